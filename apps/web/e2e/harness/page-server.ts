/*
 * Runs a loopback HTTP server that hands out the files of a built folder and answers iTunes
 * searches from a map the test fills. A request is logged before it is routed, so the log also
 * holds those that end in 400 or 404. The server is already listening when the caller gets the
 * object, and artwork set later counts from the next search on.
 */
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

export interface PageServer {
  readonly origin: string;
  readonly requests: string[];
  /** What the fake iTunes search answers for a term (artworkUrl100), or null for none. */
  setArtwork(term: string, artworkUrl100: string | null): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

/**
 * Serves the built harness and a fake iTunes Search API under /itunes.
 */
export async function startPageServer(distDir: string): Promise<PageServer> {
  const artwork = new Map<string, string | null>();
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (url.pathname === "/itunes/search") {
      // A term that was not set and one set to null both end as null here, which gives the empty
      // result list.
      const art = artwork.get(url.searchParams.get("term") ?? "") ?? null;
      res.writeHead(200, {
        "content-type": "application/json",
        "access-control-allow-origin": "*",
      });
      res.end(
        JSON.stringify(
          art
            ? { resultCount: 1, results: [{ artworkUrl100: art }] }
            : { resultCount: 0, results: [] },
        ),
      );
      return;
    }
    const path = normalize(url.pathname === "/" ? "/index.html" : url.pathname);
    if (path.includes("..")) {
      res.writeHead(400).end();
      return;
    }
    try {
      const body = await readFile(join(distDir, path));
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    setArtwork: (term, art) => artwork.set(term, art),
    close: async () => {
      // Connections still held open would delay the close event awaited below.
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
