/*
 * Checks revalidation over real HTTP: every kind of answer in ANSWERS is combined with every
 * If-None-Match form in CASES, 5 by 8 tests. Each test first fetches the answer to learn its tag,
 * then asks again with headers made from that tag. A match must give an empty 304, anything else
 * the full answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet, startTestServer, type TestServer } from "../test-support/start-test-server";

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "larkwave-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Larkwave app</title>");
  writeFileSync(
    join(dist, "sw.js"),
    `self.addEventListener('fetch', () => {}) // ${"x".repeat(900)}`,
  );
  server = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await server.cleanup();
  rmSync(dist, { recursive: true, force: true });
});

/** The three kinds of answer that carry a tag: a file, a prepared JSON answer, a drawn logo. */
const ANSWERS = [
  ["a file of the app", "/sw.js"],
  ["the app's page at one of its locations", "/explore"],
  ["a catalogue answer", "/api/countries.php"],
  ["a cut station list", "/api/stations.php?limit=2"],
  ["a station logo", "/logos/lune-fm.png"],
] as const;

/** If-None-Match as clients send it, made from the answer's own tag, and whether it matches. */
const CASES: readonly [string, (tag: string) => Record<string, string>, boolean][] = [
  ["the tag as given", (tag) => ({ "if-none-match": tag }), true],
  ["the tag without W/", (tag) => ({ "if-none-match": tag.slice(2) }), true],
  ["a list holding it", (tag) => ({ "if-none-match": `"other", W/"more",${tag}` }), true],
  ["*", () => ({ "if-none-match": "*" }), true],
  // What fetch() sends when a page names the tag itself.
  [
    "the tag with Cache-Control: no-cache",
    (tag) => ({ "if-none-match": tag, "cache-control": "no-cache" }),
    true,
  ],
  ["another tag", () => ({ "if-none-match": '"other"' }), false],
  ["another weak tag", (tag) => ({ "if-none-match": `W/"x${tag.slice(3)}` }), false],
  ["no tag", () => ({}), false],
];

describe.each(ANSWERS)("revalidating %s", (_kind, path) => {
  it.each(CASES)("with %s", async (_case, headersFor, matches) => {
    const first = await rawGet(server.base + path);
    const tag = String(first.headers.etag);
    // The header makers in CASES count on this shape. For W/"abc", slice(2) gives "abc" with its
    // quotes, and slice(3) gives abc" without the opening one, from which the other weak tag
    // W/"xabc" is made.
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    // Only this second request names gzip, so the tag has to be the same whether or not the body
    // may be compressed.
    const res = await rawGet(server.base + path, { "accept-encoding": "gzip", ...headersFor(tag) });
    // The tag is sent with a 304 as well as with a 200.
    expect(res.headers.etag).toBe(tag);
    if (matches) {
      expect(res.status).toBe(304);
      expect(res.body.length).toBe(0);
      // With no body there is nothing to describe, so neither a type nor an encoding may remain.
      expect(res.headers["content-type"]).toBeUndefined();
      expect(res.headers["content-encoding"]).toBeUndefined();
    } else {
      expect(res.status).toBe(200);
      expect(res.body.length).toBeGreaterThan(0);
    }
  });
});
