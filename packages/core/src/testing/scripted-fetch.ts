import type { HttpFetch, HttpRequestInit } from "../platform/http-fetch";

export interface FetchCall {
  readonly url: string;
  /** The path after the API base, with its query, e.g. "popular.php?limit=12". */
  readonly path: string;
  readonly method: string;
  readonly body: string | undefined;
}

export type FetchReply =
  | { readonly status?: number; readonly body?: unknown; readonly contentType?: string }
  | "network-error";

/**
 * An in-memory `fetch` for state-holder tests that need no sockets (fake timers and real
 * sockets do not mix). The handler answers each call; objects are sent as JSON.
 */
export function scriptedFetch(
  handler: (call: FetchCall) => FetchReply | Promise<FetchReply>,
  base = "https://radio.test/api/",
): HttpFetch & { calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const fetchImpl = async (url: string, init: HttpRequestInit) => {
    const call: FetchCall = {
      url,
      path: url.startsWith(base) ? url.slice(base.length) : url,
      method: init.method ?? "GET",
      body: init.body,
    };
    calls.push(call);
    const reply = await handler(call);
    if (reply === "network-error") throw new TypeError("fetch failed");
    const text =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string"
          ? reply.body
          : JSON.stringify(reply.body);
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { "content-type": reply.contentType ?? "application/json" },
    });
  };
  return Object.assign(fetchImpl, { calls });
}
