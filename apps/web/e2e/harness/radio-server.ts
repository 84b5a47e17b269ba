import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MP3_BYTES_PER_SECOND, silentMp3 } from "./silent-mp3";

export interface RadioServerOptions {
  /** Streams that answer CORS requests (with the Icy-Metadata header allowed). */
  readonly corsPaths?: readonly string[];
}

export interface RadioServer {
  readonly origin: string;
  /** Every request line seen, e.g. "GET /live.mp3 icy". */
  readonly requests: string[];
  /** Streams whose connection is still open. */
  openStreams(): number;
  /** The ICY title announced from now on by the stream at `path`. */
  setTitle(path: string, title: string): void;
  /** Delay before a GET of `path` is answered. */
  setDelay(path: string, ms: number): void;
  /**
   * Paths of the delayed requests whose delay has run out: answered then, unless the client
   * had gone away meanwhile.
   */
  readonly delayedOver: string[];
  close(): Promise<void>;
}

const META_INT = 4096;
const BURST_SECONDS = 1.5;
const CHUNK = silentMp3(0.25);

function icyBlock(title: string | null): Buffer {
  if (title === null) return Buffer.from([0]);
  const text = Buffer.from(`StreamTitle='${title.replaceAll("'", "’")}';`, "utf8");
  const blocks = Math.ceil(text.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  text.copy(out, 1);
  return out;
}

/**
 * A tiny Icecast-like station server: endless silent MP3 streams paced in real time, with
 * interleaved ICY titles for requests that ask for them, playlists, a stream that the server
 * cuts after a few seconds, and logos that can be slowed down.
 */
export async function startRadioServer(options: RadioServerOptions = {}): Promise<RadioServer> {
  const titles = new Map<string, string>();
  const delays = new Map<string, number>();
  const requests: string[] = [];
  const delayedOver: string[] = [];
  const cors = new Set(options.corsPaths ?? []);
  let origin = "";
  let open = 0;

  const corsHeaders = (path: string): Record<string, string> =>
    cors.has(path)
      ? {
          "access-control-allow-origin": "*",
          "access-control-allow-headers": "icy-metadata",
          "access-control-expose-headers": "icy-metaint",
        }
      : {};

  function stream(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    cutAfterSeconds: number | null,
  ) {
    // "/plain…" streams ignore the request for titles, like many real servers
    const icy = req.headers["icy-metadata"] === "1" && !path.startsWith("/plain");
    res.writeHead(200, {
      "content-type": "audio/mpeg",
      "cache-control": "no-cache, no-store",
      ...(icy ? { "icy-metaint": String(META_INT) } : {}),
      ...corsHeaders(path),
    });
    let untilMeta = META_INT;
    let lastTitle: string | undefined;
    const write = (audio: Buffer) => {
      if (!icy) return res.write(audio);
      let offset = 0;
      let ok = true;
      while (offset < audio.length) {
        const take = Math.min(untilMeta, audio.length - offset);
        ok = res.write(audio.subarray(offset, offset + take));
        offset += take;
        untilMeta -= take;
        if (untilMeta === 0) {
          const title = titles.get(path) ?? null;
          ok = res.write(icyBlock(title === lastTitle ? null : title));
          lastTitle = title ?? undefined;
          untilMeta = META_INT;
        }
      }
      return ok;
    };
    const started = Date.now();
    let sentBytes = 0;
    const pump = () => {
      const elapsed = (Date.now() - started) / 1000;
      if (cutAfterSeconds !== null && elapsed >= cutAfterSeconds) {
        clearInterval(timer);
        res.destroy();
        return;
      }
      while (sentBytes < (elapsed + BURST_SECONDS) * MP3_BYTES_PER_SECOND) {
        write(CHUNK);
        sentBytes += CHUNK.length;
      }
    };
    const timer = setInterval(pump, 100);
    pump();
    open++;
    res.on("close", () => {
      open--;
      clearInterval(timer);
    });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    requests.push(`${req.method} ${path}${req.headers["icy-metadata"] === "1" ? " icy" : ""}`);
    const delay = req.method === "GET" ? (delays.get(path) ?? 0) : 0;
    if (delay > 0) {
      setTimeout(() => {
        delayedOver.push(path);
        if (!res.destroyed) route(req, res, url, path);
      }, delay);
      return;
    }
    route(req, res, url, path);
  });

  function route(req: IncomingMessage, res: ServerResponse, url: URL, path: string) {
    if (req.method === "OPTIONS") {
      res.writeHead(cors.has(path) ? 204 : 404, corsHeaders(path)).end();
      return;
    }
    const playlistHeaders = { "access-control-allow-origin": "*" };
    if (path.endsWith(".mp3")) {
      const cut = path.startsWith("/cut") ? Number(url.searchParams.get("after") ?? "3") : null;
      stream(req, res, path, cut);
    } else if (path === "/station.pls") {
      res.writeHead(200, { "content-type": "audio/x-scpls", ...playlistHeaders });
      res.end(
        `[playlist]\r\nNumberOfEntries=2\r\nFile1=${origin}/live.mp3\r\nFile2=${origin}/other.mp3\r\n`,
      );
    } else if (path === "/closed.pls") {
      // a station server that shares nothing with browsers
      res.writeHead(200, { "content-type": "audio/x-scpls" });
      res.end(`[playlist]\nFile1=${origin}/closed.mp3\n`);
    } else if (path === "/station.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl", ...playlistHeaders });
      res.end(`#EXTM3U\r\n#EXTINF:-1,Fixture\r\n${origin}/live.mp3\r\n`);
    } else if (path.startsWith("/to/") && path.endsWith(".m3u")) {
      // a playlist naming the stream given in its own path: /to/a.mp3.m3u → /a.mp3
      res.writeHead(200, { "content-type": "audio/x-mpegurl", ...playlistHeaders });
      res.end(`${origin}/${path.slice("/to/".length, -".m3u".length)}\n`);
    } else if (path.startsWith("/logos/")) {
      res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
      res.end(TINY_PNG);
    } else {
      res.writeHead(404, playlistHeaders).end();
    }
  }
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    openStreams: () => open,
    setTitle: (path, title) => titles.set(path, title),
    setDelay: (path, ms) => delays.set(path, ms),
    delayedOver,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

/** A 1 × 1 PNG. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
