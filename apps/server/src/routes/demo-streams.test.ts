/*
 * Checks the demo streams, playlists and logos over real HTTP, against one server shared by all
 * the tests here. A stream is read by `listen`, which gathers bytes until the test's own condition
 * holds and then cuts the connection, so no test waits for a stream to end. Playlists, logos and
 * the preflight have finite answers and go through fetch.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STATIONS } from "../demo/demo-catalogue";
import { StreamTitleReader } from "../relay/icy-titles";
import { defined } from "../test-support/defined";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

let server: TestServer;
beforeAll(async () => {
  // Half the default interval of 8192, so the first title arrives after less audio.
  server = await startTestServer({ icyMetaint: 4096 });
});
afterAll(() => server.cleanup());

/** Opens a demo stream and collects bytes until `enough` says so. */
function listen(
  path: string,
  headers: Record<string, string>,
  enough: (bytes: Buffer) => boolean,
): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.base}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => {
        parts.push(c);
        // The condition sees everything received so far, because what it looks for may be spread
        // over several chunks.
        const bytes = Buffer.concat(parts);
        if (enough(bytes)) {
          // The stream would go on sending otherwise. An error this causes on the request comes
          // too late to matter once the promise is resolved.
          req.destroy();
          resolve({ headers: res.headers, bytes });
        }
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("demo streams", () => {
  it("streams MP3 with ICY titles at once, with CORS that exposes the icy headers", async () => {
    const station = defined(DEMO_STATIONS[0], "a demo station");
    const { headers, bytes } = await listen(
      `/demo/streams/${station.slug}.mp3`,
      { "icy-metadata": "1" },
      (b) => b.length > 4096 + 200,
    );
    let title = "";
    // After 4096 bytes of audio comes one byte counting 16-byte blocks, then the title text.
    // Waiting for more than 200 further bytes leaves room for a title of up to 12 blocks (1 + 192
    // bytes).
    new StreamTitleReader(4096, (t) => {
      title = t;
    }).push(bytes);
    expect(headers["content-type"]).toBe("audio/mpeg");
    expect(headers["icy-metaint"]).toBe("4096");
    expect(headers["access-control-allow-origin"]).toBe("*");
    // A browser hides such a header from a script of another origin unless it is listed here.
    expect(String(headers["access-control-expose-headers"])).toContain("icy-metaint");
    expect(station.titles).toContain(title);
    expect(bytes[0]).toBe(0xff); // starts on a frame boundary
  });

  it("sends plain audio without metadata when the listener does not ask for it", async () => {
    const { headers, bytes } = await listen(
      "/demo/streams/bruxelles-jazz.mp3",
      {},
      (b) => b.length > 10_000,
    );
    expect(headers["icy-metaint"]).toBeUndefined();
    // More than 10,000 bytes span two intervals of 4096, so a title block sent by mistake would
    // have shown up by now.
    expect(bytes.includes(Buffer.from("StreamTitle"))).toBe(false);
  });

  it("answers the preflight a browser sends for the Icy-MetaData header", async () => {
    const res = await fetch(`${server.base}/demo/streams/lune-fm.mp3`, {
      method: "OPTIONS",
      headers: { origin: "http://example.test", "access-control-request-headers": "icy-metadata" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("Icy-MetaData");
  });

  it("wraps streams in .m3u and .pls playlists with absolute addresses", async () => {
    const m3u = await (await fetch(`${server.base}/demo/playlists/onde-azur.m3u`)).text();
    // Compared line by line: the address must stand alone on its line, not merely occur in the
    // text.
    expect(m3u.split("\n")).toContain(`${server.base}/demo/streams/onde-azur.mp3`);
    const pls = await (await fetch(`${server.base}/demo/playlists/atlas-melodie.pls`)).text();
    expect(pls).toContain(`File1=${server.base}/demo/streams/atlas-melodie.mp3`);
  });

  it("serves a PNG logo per station and 404 for unknown names", async () => {
    const res = await fetch(`${server.base}/logos/lune-fm.png`);
    expect(res.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG starts with the byte 0x89 and then these three letters.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The image width: it follows the 8-byte signature and the 4-byte length and 4-byte type of
    // the first chunk, hence offset 16.
    expect(png.readUInt32BE(16)).toBe(256);
    expect((await fetch(`${server.base}/logos/nope.png`)).status).toBe(404);
    // The encoded slash keeps the name in one path segment, so it reaches the stream route, where
    // "../app" is no station's slug.
    expect((await fetch(`${server.base}/demo/streams/..%2Fapp.mp3`)).status).toBe(404);
  });

  it("lets browsers keep a logo for a day and revalidate it without its bytes", async () => {
    const url = `${server.base}/logos/lune-fm.png`;
    const first = await fetch(url);
    expect(first.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const etag = first.headers.get("etag");
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // the same logo keeps its tag; another station's has its own
    expect((await fetch(url)).headers.get("etag")).toBe(etag);
    expect((await fetch(`${server.base}/logos/abbaye-fm.png`)).headers.get("etag")).not.toBe(etag);
    // The tag as sent, the same without its "W/" prefix, the tag within a list, and the wildcard:
    // each must count as a match, since If-None-Match compares tags weakly.
    for (const header of [etag as string, (etag as string).slice(2), `"other", ${etag}`, "*"]) {
      const again = await fetch(url, { headers: { "if-none-match": header } });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
      expect(again.headers.get("etag")).toBe(etag);
    }
    // A tag that matches nothing must bring the full image, which shows that the 304 above depends
    // on the tag and not on the header being present.
    const changed = await fetch(url, { headers: { "if-none-match": '"other"' } });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
