/*
 * Checks how a station's address turns into the one to play, and that a playlist which cannot be
 * used gives back the address as it came. The first group reads playlists from an in-memory fetch
 * that also records which addresses were requested. The second puts the time and size limits to
 * work over real HTTP, against a local server that stays silent, never stops sending or sends an
 * overlong line.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FetchFunction } from "./bounded-get";
import { resolveStreamUrl } from "./stream-resolution";

/**
 * Routes are functions so that each request gets a fresh Response, whose body can be read only
 * once.
 */
function fakeFetch(
  routes: Record<string, () => Response>,
): FetchFunction & { requested: string[] } {
  const requested: string[] = [];
  const fn = async (url: string) => {
    // Noted before the lookup, so a request that fails is listed too. An address without a route
    // rejects with a TypeError, as fetch does on a network failure.
    requested.push(url);
    const route = routes[url];
    if (!route) throw new TypeError("fetch failed");
    return route();
  };
  return Object.assign(fn, { requested });
}

const text =
  (body: string, status = 200, type = "audio/x-mpegurl") =>
  () =>
    new Response(body, { status, headers: { "content-type": type } });

describe("resolveStreamUrl", () => {
  // A PLS gives its File1 entry even when File2 stands before it, cut at the first = only, so a
  // query such as id=1&key=a=b survives whole. An HLS playlist of segments is handed over itself,
  // since a single segment holds only a few seconds of sound, while a master playlist gives its
  // first variant.
  test.each([
    {
      name: "m3u with CRLF, header and comment lines",
      url: "http://radio.test/live.m3u",
      body: "#EXTM3U\r\n#EXTINF:-1,Radio\r\n  http://radio.test:8000/live.mp3  \r\nhttp://other.test/x\r\n",
      expected: "http://radio.test:8000/live.mp3",
    },
    {
      name: "extension in capitals is still a playlist",
      url: "http://radio.test/LIVE.M3U",
      body: "http://radio.test/stream",
      expected: "http://radio.test/stream",
    },
    {
      name: "m3u8 whose lines are all relative gives the playlist itself",
      url: "http://radio.test/hls/index.m3u8",
      body: "#EXTM3U\n#EXT-X-VERSION:3\nchunk-1.ts\nchunk-2.ts\n",
      expected: "http://radio.test/hls/index.m3u8",
    },
    {
      name: "an HLS media playlist with absolute segments is played as a playlist",
      url: "http://radio.test/hls/Live.M3U8",
      body: "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nhttp://cdn.test/seg-1.ts\n",
      expected: "http://radio.test/hls/Live.M3U8",
    },
    {
      name: "an HLS master playlist gives its first variant",
      url: "http://radio.test/hls/master.m3u8",
      body: "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nhttp://cdn.test/low.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nhttp://cdn.test/high.m3u8\n",
      expected: "http://cdn.test/low.m3u8",
    },
    {
      name: "a playlist that names another playlist is not unwrapped twice",
      url: "http://radio.test/a.m3u",
      body: "https://radio.test/b.pls\n",
      expected: "https://radio.test/b.pls",
    },
    {
      name: "pls entry with several = keeps everything after the first",
      url: "http://radio.test/x.pls",
      body: "[playlist]\nNumberOfEntries=1\nFile1=http://radio.test/s?id=1&key=a=b\nTitle1=x\n",
      expected: "http://radio.test/s?id=1&key=a=b",
    },
    {
      name: "pls entry in capitals qualifies and keeps its capitals",
      url: "http://radio.test/x.PLS",
      body: "[playlist]\r\n  FILE1=HTTP://Radio.Test/Live  \r\n",
      expected: "HTTP://Radio.Test/Live",
    },
    {
      name: "pls uses only the first entry",
      url: "http://radio.test/x.pls",
      body: "[playlist]\nFile2=http://second.test/\nFile1=http://first.test/\n",
      expected: "http://first.test/",
    },
    {
      name: "pls without a File1 http entry gives the playlist itself",
      url: "http://radio.test/x.pls",
      body: "[playlist]\nFile2=http://second.test/\nFile1=rtsp://first.test/\n",
      expected: "http://radio.test/x.pls",
    },
  ])("$name", async ({ url, body, expected }) => {
    expect(await resolveStreamUrl(fakeFetch({ [url]: text(body) }), url)).toBe(expected);
  });

  test("the body is decoded by its declared charset", async () => {
    const url = "http://radio.test/latin.m3u";
    // 0xe9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, where it would decode to a
    // replacement character, so the expected address comes out only if the header's charset is
    // used.
    const bytes = new Uint8Array([...new TextEncoder().encode("http://radio.test/caf"), 0xe9]);
    const fetchFn = fakeFetch({
      [url]: () =>
        new Response(bytes, { headers: { "content-type": "audio/x-mpegurl; charset=ISO-8859-1" } }),
    });
    expect(await resolveStreamUrl(fetchFn, url)).toBe("http://radio.test/café");
  });

  // The 404 carries a usable File1 entry, so its status alone must rule it out. A null route
  // leaves the address unknown to the fake, which then rejects.
  test.each([
    ["status 404", text("File1=http://x.test/", 404)],
    ["undecodable charset", text("http://x.test/", 200, "text/plain; charset=no-such-charset")],
    ["network failure", null],
  ])("%s gives the address unchanged", async (_name, route) => {
    const url = "http://radio.test/x.pls";
    const fetchFn = fakeFetch(route ? { [url]: route } : {});
    expect(await resolveStreamUrl(fetchFn, url)).toBe(url);
    expect(fetchFn.requested).toEqual([url]);
  });

  test.each(["http://radio.test/live.m3u?token=1", "http://radio.test/live.mp3", "not an address"])(
    "%s is played directly without a request",
    async (url) => {
      const fetchFn = fakeFetch({});
      expect(await resolveStreamUrl(fetchFn, url)).toBe(url);
      // A failed request would also give the address back, so the empty list is what proves that
      // none was made.
      expect(fetchFn.requested).toEqual([]);
    },
  );
});

describe("resolveStreamUrl against hostile playlist servers", () => {
  let server: Server;
  let base: string;
  const aborted: string[] = [];
  let onAborted = () => {};
  /** Settles once every path has been seen closed before its answer was complete. */
  const abortedRequests = (paths: string[]) =>
    new Promise<void>((resolve) => {
      onAborted = () => {
        if (paths.every((path) => aborted.includes(path))) resolve();
      };
      // Checked at once as well, since the connections may have closed before anyone waited for
      // them.
      onAborted();
    });

  beforeAll(async () => {
    server = createServer((req, res) => {
      req.on("close", () => {
        // A response still unfinished at close means the client hung up first, which is how the
        // tests see that reading stopped.
        if (!res.writableFinished) {
          aborted.push(req.url ?? "");
          onAborted();
        }
      });
      if (req.url === "/silent.m3u") return; // never answers
      if (req.url === "/endless.m3u" || req.url === "/endless-late.m3u") {
        res.writeHead(200, { "content-type": "audio/x-mpegurl" });
        if (req.url === "/endless.m3u") res.write("http://radio.test/first\n");
        // Each line is a comment of 1025 bytes, so four of them, 4100 bytes, already pass the 4096
        // limit without giving an address.
        const junk = `#${"x".repeat(1023)}\n`;
        const pump = () => {
          while (res.write(junk)) {}
          res.once("drain", pump);
        };
        pump();
        return;
      }
      if (req.url === "/long-line.m3u") {
        res.writeHead(200);
        // 18 + 5000 = 5018 bytes with no line end: a reader stopped at 4096 holds something that
        // looks like an address but is cut short.
        res.end(`http://radio.test/${"a".repeat(5000)}`);
        return;
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // Open connections are cut first, because close() by itself lets them finish and an endless
    // response never would.
    server.closeAllConnections();
    server.close();
  });

  // A short time limit is shown only by the server that never answers; the others answer at
  // once, which on a busy machine may still take a while, so they keep a wide one.
  const limits = { timeoutMs: 10_000, maxBytes: 4096 };
  const hasty = { ...limits, timeoutMs: 300 };
  const fetchFn: FetchFunction = (input, init) => fetch(input, init);

  test("a server that never answers gives the address back within the time limit", async () => {
    const url = `${base}/silent.m3u`;
    expect(await resolveStreamUrl(fetchFn, url, { limits: hasty })).toBe(url);
  });

  test("an endless playlist is read only up to the size limit", async () => {
    // Resolves although the response never ends, because the address stands on the first line,
    // within the limit. The late variant has only comment lines and falls back to its own address.
    expect(await resolveStreamUrl(fetchFn, `${base}/endless.m3u`, { limits })).toBe(
      "http://radio.test/first",
    );
    const lateUrl = `${base}/endless-late.m3u`;
    expect(await resolveStreamUrl(fetchFn, lateUrl, { limits })).toBe(lateUrl);
    // The server sees each closed request on its own time: wait for those events.
    await abortedRequests(["/endless.m3u", "/endless-late.m3u"]);
    expect(aborted).toEqual(expect.arrayContaining(["/endless.m3u", "/endless-late.m3u"]));
  });

  test("an address cut by the size limit is never handed out", async () => {
    const url = `${base}/long-line.m3u`;
    expect(await resolveStreamUrl(fetchFn, url, { limits })).toBe(url);
  });
});
