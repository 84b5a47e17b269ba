import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction, type Socket } from "node:net";
import { isNonPublicAddress } from "./address-policy";

export class RelayRefusal extends Error {
  constructor(
    message: string,
    readonly status = 403,
    /** What went wrong, for a caller that tells causes apart (the stream checker). */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface UpstreamOptions {
  timeoutMs: number;
  /** The first address comes from the operator's catalogue and may be on any network. */
  trustFirstHop: boolean;
  /** Allow loopback/private targets on untrusted hops (redirects, playlist entries). */
  allowPrivate: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Accept the self-signed certificate of this very server when it fetches itself. */
  insecureTls?: boolean;
  /** Told of each connection opened (this server's own ones are known by their socket). */
  onSocket?: (socket: Socket) => void;
  maxRedirects?: number;
  /** Largest header block accepted from the station (Node's own default: 16 KiB). */
  maxHeaderSize?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PRIVATE_MESSAGE = "Adresse locale ou privée refusée par le relais.";

// Checks every address the name resolves to at connect time, so a name cannot be
// re-pointed between the check and the connection.
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, "", 4);
    const first = addresses[0];
    if (!first || addresses.some((a) => isNonPublicAddress(a.address))) {
      return callback(
        new RelayRefusal(PRIVATE_MESSAGE, 403, "PRIVATE_ADDRESS") as NodeJS.ErrnoException,
        "",
        4,
      );
    }
    if ((options as { all?: boolean }).all) {
      return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    }
    return callback(null, first.address, first.family);
  });
};

function requestOnce(url: URL, guarded: boolean, opts: UpstreamOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const req = client.request(url, {
      method: "GET",
      // A fresh connection every time: a pooled socket is reused by host and port alone,
      // without the address check, so a name first reached for a trusted station would
      // stay open to anything redirected to it.
      agent: false,
      headers: { "user-agent": "Larkwave-relay/1.0", ...opts.headers },
      ...(guarded ? { lookup: guardedLookup } : {}),
      ...(opts.insecureTls ? { rejectUnauthorized: false } : {}),
      ...(opts.maxHeaderSize ? { maxHeaderSize: opts.maxHeaderSize } : {}),
      signal: opts.signal,
    });
    if (opts.onSocket) req.once("socket", opts.onSocket);
    const timer = setTimeout(
      () => req.destroy(new RelayRefusal("Délai dépassé pour joindre la station.", 504, "TIMEOUT")),
      opts.timeoutMs,
    );
    req.on("response", (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(
        err instanceof RelayRefusal
          ? err
          : new RelayRefusal("Station injoignable.", 502, (err as NodeJS.ErrnoException).code),
      );
    });
    req.end();
  });
}

/** Opens an http(s) address, following a few redirects under the address policy. */
export async function openUpstream(
  address: string,
  opts: UpstreamOptions,
): Promise<{ response: IncomingMessage; url: string }> {
  let current = address;
  const max = opts.maxRedirects ?? 5;
  for (let hop = 0; hop <= max; hop++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw new RelayRefusal("Adresse de station invalide.", 400);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new RelayRefusal("Seules les adresses http(s) sont relayées.", 400);
    }
    const guarded = !opts.allowPrivate && (hop > 0 || !opts.trustFirstHop);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (guarded && isIP(host) && isNonPublicAddress(host)) {
      throw new RelayRefusal(PRIVATE_MESSAGE, 403, "PRIVATE_ADDRESS");
    }
    const response = await requestOnce(url, guarded, opts);
    const location = response.headers.location;
    if (REDIRECTS.has(response.statusCode ?? 0) && location) {
      response.resume();
      current = new URL(location, url).href;
      continue;
    }
    return { response, url: current };
  }
  throw new RelayRefusal("Trop de redirections.", 502, "TOO_MANY_REDIRECTS");
}

/** Reads a whole body up to a size limit; past it the request is dropped and refused. */
export function readLimited(
  response: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      response.destroy();
      reject(new RelayRefusal("Délai dépassé pour lire la liste de lecture.", 504, "TIMEOUT"));
    }, timeoutMs);
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        clearTimeout(timer);
        response.destroy();
        reject(new RelayRefusal("Liste de lecture trop volumineuse.", 502, "TOO_LARGE"));
        return;
      }
      parts.push(chunk);
    });
    response.on("end", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts));
    });
    response.on("error", () => {
      clearTimeout(timer);
      reject(new RelayRefusal("Station injoignable.", 502));
    });
  });
}
