/*
 * Runs a test server over a small temporary build folder and checks what comes back over HTTP:
 * status, caching, type, compression and body. The folder and the server are made once and shared
 * by the tests, so a test that adds a file or needs another setup cleans up in its own finally
 * block. Expected texts are short marks written into the files, which tell the app's page, an
 * asset and a file outside the folder apart.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet, startTestServer, type TestServer } from "../test-support/start-test-server";

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "larkwave-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Larkwave app</title>");
  // 2,015 bytes of highly repetitive script, long enough to be worth compressing and easy to
  // shrink. The eight characters after the dash make the name look content-hashed, as Vite's do.
  writeFileSync(
    join(dist, "assets", "index-Bx9k2LmQ.js"),
    `console.log(${JSON.stringify("x".repeat(2000))})`,
  );
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Larkwave"}');
  // Lies beside the served folder, one level up from its files, so a path that climbs out with ..
  // would find it.
  writeFileSync(join(dist, "..", "secret.txt"), "outside");
  server = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await server.cleanup();
  rmSync(dist, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    ["/", "no-store", "Larkwave app"],
    ["/index.html", "no-store", "Larkwave app"],
    ["/assets/index-Bx9k2LmQ.js", "public, max-age=31536000, immutable", "console.log"],
    ["/sw.js", "no-cache", "addEventListener"],
    ["/manifest.webmanifest", "no-cache", "Larkwave"],
  ])("serves %s with cache-control %s", async (path, cache, content) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  it("falls back to the index for the app's routes, never for missing files or API paths", async () => {
    for (const route of [
      "/home",
      "/explore",
      "/player",
      "/notifications",
      "/history",
      "/forgot-password",
    ]) {
      const res = await fetch(server.base + route);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(await res.text()).toContain("Larkwave app");
    }
    // Another address opens the app too (it shows its home), but is answered as not found:
    // a screen's path in another case or with a trailing "/" is another address.
    for (const route of ["/nowhere", "/home/deeper", "/homes", "/explore/", "/PLAYER", "/Search"]) {
      const res = await fetch(server.base + route);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain("Larkwave app");
    }
    // The name has an extension, so it counts as a file of the build: answering with the app's
    // page would hand HTML to a script tag.
    expect((await fetch(`${server.base}/assets/missing-abcdefgh.js`)).status).toBe(404);
    const api = await fetch(`${server.base}/api/nothing.php`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ success: false });
    // A method the path doesn't answer still gets the JSON error, not the app's page.
    const wrongMethod = await fetch(`${server.base}/api/stations.php`, { method: "DELETE" });
    expect(wrongMethod.status).toBe(404);
    expect(await wrongMethod.json()).toEqual({ success: false, error: expect.any(String) });
  });

  it("never serves a file outside the directory", async () => {
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2e%2e/%2e%2e/secret.txt",
      "/%00",
    ]) {
      // rawGet is used because fetch resolves dot segments, %2e%2e included, before it sends the
      // request. The last path decodes to a NUL character, which is refused with 400.
      const res = await rawGet(server.base + path);
      expect(res.body.toString()).not.toContain("outside");
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
  });

  it("serves files of a directory given with a trailing separator", async () => {
    const slashed = await startTestServer({ staticDir: `${dist}/` });
    try {
      const res = await fetch(`${slashed.base}/sw.js`);
      expect(res.headers.get("content-type")).toContain("javascript");
      expect(await res.text()).toContain("addEventListener");
    } finally {
      await slashed.cleanup();
    }
  });

  it("streams a file too large to keep in memory", async () => {
    // 34,603,008 bytes. Only the first three are written and the rest reads back as zeros, so the
    // length shows that the whole file came through and ID3 that it starts at the beginning.
    const size = 33 * 1024 * 1024;
    const big = join(dist, "assets", "big-Zx9k2LmQ.mp3");
    writeFileSync(big, "ID3");
    truncateSync(big, size); // sparse: cheap to make, still read in full
    try {
      const res = await rawGet(`${server.base}/assets/big-Zx9k2LmQ.mp3`);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("audio/mpeg");
      expect(res.body.length).toBe(size);
      expect(res.body.subarray(0, 3).toString()).toBe("ID3");
    } finally {
      rmSync(big);
    }
  });

  it("compresses text assets for clients that accept gzip", async () => {
    const res = await rawGet(`${server.base}/assets/index-Bx9k2LmQ.js`, {
      "accept-encoding": "gzip",
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    // The file is over 2,000 bytes as written, so a body under 500 can only be the compressed
    // form.
    expect(res.body.length).toBeLessThan(500);
  });

  it("serves a placeholder page when the web app is not built", async () => {
    // The folder doesn't exist, so there is no index.html to send. A location without an extension
    // then gets the placeholder with 200.
    const bare = await startTestServer({ staticDir: join(dist, "does-not-exist") });
    try {
      const res = await fetch(`${bare.base}/home`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("pas encore construite");
    } finally {
      await bare.cleanup();
    }
  });

  it("serves the site pages in French", async () => {
    for (const path of ["/privacy.php", "/mentions-legales", "/dmca", "/contact.php"]) {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(await res.text()).toContain('lang="fr"');
    }
    expect(await (await fetch(`${server.base}/contact.php`)).text()).toContain(
      "contact@larkwave.example",
    );
  });
});
