/*
 * Runs a server over a temporary folder that holds drawn flags for two countries, so that both
 * ways of answering are covered: bytes read from the folder, and bytes drawn on request when the
 * file is not there. The folder is filled before the server starts and removed once it has
 * stopped. The tests share that one server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawFlag, drawFlagImages, FLAG_FORMS, FLAG_IMAGES_STAMP } from "../flags/flag-images";
import { rawGet, startTestServer, type TestServer } from "../test-support/start-test-server";

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-flags-"));
  // Only fr and ma get files; the requests for jp and br below find none and take the drawing
  // path.
  await drawFlagImages(dir, ["fr", "ma"]);
  // A file of the folder is served as it is: here Morocco's small flag is the large one.
  writeFileSync(join(dir, "w40", "ma.png"), readFileSync(join(dir, "w80", "ma.png")));
  server = await startTestServer({ flagImagesDir: dir });
});
// The server stops first, so nothing is still reading the folder when it is removed.
afterAll(async () => {
  await server.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe("flag images", () => {
  it("draws every form of the flag rule, then the stamp", () => {
    for (const file of ["w40/fr.png", "w80/fr.png", "w40/fr.webp", FLAG_IMAGES_STAMP])
      expect(existsSync(join(dir, file))).toBe(true);
  });

  it.each([
    ["/w40/fr.png", "image/png", "png", 40, 30],
    ["/w80/fr.png", "image/png", "png", 80, 60],
    ["/w40/fr.webp", "image/webp", "webp", 40, 30],
    // Not in the folder: drawn at the first request.
    ["/w40/jp.png", "image/png", "png", 40, 30],
    ["/w40/br.webp", "image/webp", "webp", 40, 30],
  ])(
    "serves %s as %s, kept a month and revalidated by its tag",
    async (path, type, format, width, height) => {
      const res = await rawGet(server.base + path);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["cache-control"]).toBe("public, max-age=2592000");
      expect(res.headers["cache-control"]).not.toContain("immutable");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      const meta = await sharp(res.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);

      const etag = String(res.headers.etag);
      expect(etag).toMatch(/^W\/".+"$/);
      // The tag sent back matches, so the answer is 304 with no body, yet it repeats the tag and
      // the cache header: the browser renews its month from these.
      const again = await rawGet(server.base + path, { "if-none-match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers["cache-control"]).toBe("public, max-age=2592000");
    },
  );

  it("serves the folder's file when there is one, and draws the same flag as the build", async () => {
    const small = await rawGet(`${server.base}/w40/ma.png`);
    expect(small.body.equals(readFileSync(join(dir, "w40", "ma.png")))).toBe(true);
    // A width of 80 under /w40/ shows the file was read: a fresh drawing of that form would be 40
    // wide.
    expect((await sharp(small.body).metadata()).width).toBe(80);
    const drawn = await rawGet(`${server.base}/w80/jp.png`);
    const form = FLAG_FORMS.find((f) => f.dir === "w80");
    expect(form).toBeDefined();
    // The `if` only narrows the type, the line above having failed already when the form is
    // undefined.
    if (form) expect(drawn.body.equals(await drawFlag("jp", form))).toBe(true);
  });

  it.each([
    "/w40/zz.png",
    "/w40/xx.png",
    "/w40/FR.png",
    "/w80/fr.webp",
    "/w40/fr.gif",
    "/w40/fr",
    "/w40/",
    "/w40/gb-eng.png",
    "/w40/a/fr.png",
    "/w40/../package.json",
    "/w40/..%2F.drawn",
    "/w80/%2e%2e/%2e%2e/package.json",
    "/w40/..%2f..%2f..%2fetc%2fpasswd",
  ])("answers %s as not found, never with a file or the app", async (path) => {
    const res = await rawGet(server.base + path);
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    // The body tells this refusal from the app's page, which must not answer here. For instance
    // "/w80/fr.webp" has a well-formed name and a known code, but no form pairs w80 with webp.
    expect(res.body.toString()).toBe("Introuvable");
  });
});
