import { type Clock, systemClock } from "../platform/clock";
import type { HttpFetch, HttpResponse } from "../platform/http-fetch";

/** Query parameters in insertion order; a parameter whose value is undefined is not sent. */
export type QueryParams = ReadonlyArray<readonly [string, string | number | undefined]>;

/** A body as handed over: decoded JSON for JSON content types, otherwise the text. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string;
  /** True when `data` was decoded from a JSON content type. */
  readonly isJson: boolean;
  readonly data: unknown;
}

export type HttpFailureKind = "timeout" | "connection" | "status";

/**
 * A request that failed: no connection, a time-out or a status outside 200-299. The message
 * is the client's own description, short and French because account screens show it.
 */
export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  /** The answer when one arrived (status failures). */
  readonly response: HttpAnswer | undefined;

  constructor(kind: HttpFailureKind, message: string, response?: HttpAnswer, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "HttpError";
    this.kind = kind;
    this.response = response;
  }
}

/** A body that should have been JSON and is not. */
export class JsonFormatError extends Error {
  constructor(text: string, contentType: string) {
    const sample = text.length > 60 ? `${text.slice(0, 60)}…` : text;
    const type = contentType === "" ? "" : ` (${contentType})`;
    super(`Réponse illisible${type}, ce n'est pas du JSON : «${sample.replace(/\s+/g, " ")}»`);
    this.name = "JsonFormatError";
  }
}

export interface HttpClientOptions {
  /** Base address ending with "/"; request paths are relative to it. */
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  /** Connect/send and receive time-outs, each; 60 s unless given. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

export interface RequestOptions {
  /** Sent without the browser's cookies: a request that must not tell who the listener is. */
  readonly anonymous?: boolean;
}

/** Appends form-encoded parameters ("+" for a space) in insertion order. */
export function withQuery(path: string, query: QueryParams | undefined): string {
  if (!query) return path;
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (value === undefined) continue;
    parts.push(`${formEncode(key)}=${formEncode(String(value))}`);
  }
  if (parts.length === 0) return path;
  return `${path}${path.includes("?") ? "&" : "?"}${parts.join("&")}`;
}

function formEncode(text: string): string {
  return new URLSearchParams([["", text]]).toString().slice(1);
}

function mediaType(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

export function isJsonContentType(contentType: string): boolean {
  const type = mediaType(contentType);
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/** The answer's body as JSON: decoded data as is, a text body parsed now. */
export function answerAsJson(answer: HttpAnswer): unknown {
  if (answer.isJson || typeof answer.data !== "string") return answer.data;
  return parseJsonText(answer.data, answer.contentType);
}

export function parseJsonText(text: string, contentType = ""): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonFormatError(text, contentType);
  }
}

function describeSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The status description, with the server's own error text when its body carries one. */
function statusMessage(answer: HttpAnswer): string {
  let detail = "";
  const data = answer.data;
  if (typeof data === "object" && data !== null && !Array.isArray(data)) {
    const text =
      (data as Record<string, unknown>).error ?? (data as Record<string, unknown>).message;
    if (typeof text === "string" && text !== "") detail = ` : ${text}`;
  }
  return `Le serveur a répondu avec le statut HTTP ${answer.status}${detail}`;
}

/** The JSON client of the catalogue server: one base address, time-outs, no interceptors. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchImpl: HttpFetch;
  private readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  get(path: string, query?: QueryParams): Promise<HttpAnswer> {
    return this.send("GET", withQuery(path, query), undefined);
  }

  /** POSTs the JSON encoding of `body` (keys in their insertion order). */
  post(path: string, body: unknown, options: RequestOptions = {}): Promise<HttpAnswer> {
    return this.send("POST", path, JSON.stringify(body), options);
  }

  private async send(
    method: string,
    path: string,
    body: string | undefined,
    options: RequestOptions = {},
  ): Promise<HttpAnswer> {
    const url = this.baseUrl + path;
    const controller = new AbortController();
    let rejectTimeout: (error: HttpError) => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      rejectTimeout = reject;
    });
    // Keeps a lost race from surfacing as an unhandled rejection.
    timeout.catch(() => {});
    const fire = () => {
      const error = new HttpError(
        "timeout",
        `Délai d'attente dépassé : pas de réponse du serveur en ${describeSeconds(this.timeoutMs)}`,
      );
      rejectTimeout(error);
      controller.abort(error);
    };
    let timer = this.clock.setTimeout(fire, this.timeoutMs);
    try {
      let response: HttpResponse;
      try {
        response = await Promise.race([
          this.fetchImpl(url, {
            method,
            headers: body === undefined ? {} : { "Content-Type": "application/json" },
            ...(body === undefined ? {} : { body }),
            ...(options.anonymous ? { credentials: "omit" as const } : {}),
            signal: controller.signal,
          }),
          timeout,
        ]);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError("connection", connectionMessage(error), undefined, error);
      }
      // The receive time-out starts again once the headers are in.
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(fire, this.timeoutMs);
      let text: string;
      try {
        text = await Promise.race([response.text(), timeout]);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError("connection", connectionMessage(error), undefined, error);
      }
      const contentType = response.headers.get("content-type") ?? "";
      const answer = decodeBody(response.status, contentType, text);
      if (response.status < 200 || response.status > 299) {
        throw new HttpError("status", statusMessage(answer), answer);
      }
      return answer;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

function decodeBody(status: number, contentType: string, text: string): HttpAnswer {
  if (isJsonContentType(contentType) && text !== "") {
    if (status >= 200 && status <= 299) {
      return { status, contentType, isJson: true, data: parseJsonText(text, contentType) };
    }
    // A failed request keeps its body even when it does not parse.
    try {
      return { status, contentType, isJson: true, data: JSON.parse(text) };
    } catch {
      return { status, contentType, isJson: false, data: text };
    }
  }
  return { status, contentType, isJson: false, data: text };
}

function connectionMessage(error: unknown): string {
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  const code =
    typeof cause === "object" && cause !== null && "code" in cause ? String(cause.code) : "";
  return `Impossible de joindre le serveur${code === "" ? "" : ` (${code})`}`;
}
