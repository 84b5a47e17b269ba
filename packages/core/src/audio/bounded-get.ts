/**
 * Downloads a body into memory under a time limit and a byte limit, through whichever fetch
 * function the caller passes in. A declared length that is too large ends the request early;
 * otherwise the body is read chunk by chunk and the limit is applied to the bytes that really
 * arrive. The HTTP status is handed back unchecked, so an error page comes back like any other
 * answer.
 */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The fetch standard's cache modes (Node's own types leave the option out). */
export type RequestCacheMode =
  "default" | "no-store" | "reload" | "no-cache" | "force-cache" | "only-if-cached";

export interface BoundedGetLimits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

export interface BoundedResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** True when the body was longer than the limit and only its start was kept. */
  readonly truncated: boolean;
  /** The body decoded by the charset the response declares (UTF-8 when none). */
  text(): string;
}

export class BodyTooLargeError extends Error {
  constructor(url: string, maxBytes: number) {
    super(`Response body of ${url} exceeds ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/**
 * A plain GET with a deadline covering headers and body, reading at most `maxBytes`.
 * With `keepStart` an over-long body is cut instead of rejected.
 */
export async function boundedGet(
  fetchFn: FetchFunction,
  url: string,
  limits: BoundedGetLimits,
  options: { keepStart?: boolean; signal?: AbortSignal; cache?: RequestCacheMode } = {},
): Promise<BoundedResponse> {
  // One combined signal serves both the request and the body reading, so the deadline or the
  // caller's own abort can end either phase.
  const signals = [AbortSignal.timeout(limits.timeoutMs)];
  if (options.signal) signals.push(options.signal);
  const signal = AbortSignal.any(signals);
  const init = options.cache ? ({ signal, cache: options.cache } as RequestInit) : { signal };
  const response = await fetchFn(url, init);
  const contentType = response.headers.get("content-type");
  const charset = charsetOf(contentType);
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Both pass
  // the check below and leave the limit to readCapped.
  const declared = Number(response.headers.get("content-length"));
  if (!options.keepStart && Number.isFinite(declared) && declared > limits.maxBytes) {
    // The unread body is cancelled first, and a failing cancel is swallowed so that the caller
    // still gets BodyTooLargeError.
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(url, limits.maxBytes);
  }
  const { bytes, truncated } = await readCapped(response, limits.maxBytes, signal);
  if (truncated && !options.keepStart) throw new BodyTooLargeError(url, limits.maxBytes);
  return {
    status: response.status,
    contentType,
    bytes,
    truncated,
    // Decoding happens on each call, so a charset label TextDecoder does not know throws here and
    // leaves bytes usable.
    text: () => new TextDecoder(charset).decode(bytes),
  };
}

function charsetOf(contentType: string | null): string {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return match?.[1] ?? "utf-8";
}

async function readCapped(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const body = response.body;
  if (!body) return { bytes: new Uint8Array(0), truncated: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  // Cancelling the reader settles a pending read as done, so an abort ends the wait for a stalled
  // body.
  const onAbort = () => {
    reader.cancel(signal.reason).catch(() => {});
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Must come before the done check: after an abort the read also reports done, and a partial
      // body would pass as complete.
      if (signal.aborted) throw signal.reason;
      if (done) break;
      // With maxBytes 10 and 8 bytes held, a chunk of 5 adds its first 2 and sets truncated; a
      // chunk of 2 fits exactly and does not.
      if (size + value.byteLength > maxBytes) {
        chunks.push(value.subarray(0, maxBytes - size));
        size = maxBytes;
        truncated = true;
        await reader.cancel().catch(() => {});
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { bytes, truncated };
}
