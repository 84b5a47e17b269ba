import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

const HOSTILE = "</script><script>window.hostile=1</script><!--";

// A stand-in for the web app's server bundle: it draws what it read, as the real one does.
const BUNDLE = `
export const DRAWN_PATHS = ["/", "/home"];
export const FIRST_SCREEN_STATE_ID = "larkwave-first-screen";
export const themeStyles = ":root{--drawn:1}";
export async function renderFirstScreen({ origin, path, localeName, fetch }) {
  const geo = await fetch(origin + "/api/geo-detect.php", {});
  const country = JSON.parse(await geo.text()).country_code;
  return {
    html: "<main data-drawn>" + path + " " + country + " " + localeName + "</main>",
    state: { version: 1, country, name: ${JSON.stringify(HOSTILE)} },
  };
}
`;

const TEMPLATE = `<!doctype html><html lang="fr"><head>
<script id="first-screen-requests">window.early = 1;</script>
<script type="module" crossorigin src="/assets/index-abc12345.js"></script>
<link rel="modulepreload" crossorigin href="/assets/react-abc12345.js">
<link rel="stylesheet" crossorigin href="/assets/index-abc12345.css">
</head><body><div id="root"></div></body></html>`;

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-first-screen-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dir, "dist-ssr"));
  writeFileSync(join(dist, "index.html"), TEMPLATE);
  writeFileSync(join(dist, "assets", "index-abc12345.css"), "body{color:red}");
  writeFileSync(join(dir, "dist-ssr", "entry-server.js"), BUNDLE);
  server = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.base}${path}`, { headers: { "accept-language": "fr-FR", ...headers } });

describe("the first screen drawn by the app's server bundle", () => {
  it("answers /home with the drawing in the app's element and the state beside it", async () => {
    const res = await get("/home");
    const html = await res.text();
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(html).toContain('<div id="root"><main data-drawn>/home FR fr_FR</main></div>');
    // The page's own early requests are what the drawing replaces.
    expect(html).not.toContain("first-screen-requests");
    expect(html).toContain('<html lang="fr" data-theme="light">');
    expect(html).toContain('<style id="larkwave-theme">:root{--drawn:1}</style>');
    expect(html).toContain("<style>body{color:red}</style>");
    expect(html).not.toContain('rel="stylesheet"');
    // The code comes after the drawing, so it does not share the line with it.
    expect(html.indexOf("index-abc12345.js")).toBeGreaterThan(html.indexOf("data-drawn"));
  });

  it("inlines the state so that no text in it can end its element", async () => {
    const html = await (await get("/")).text();
    const open = '<script type="application/json" id="larkwave-first-screen">';
    const start = html.indexOf(open) + open.length;
    const end = html.indexOf("</script>", start);
    const json = html.slice(start, end);
    expect(json).not.toMatch(/[<>]/);
    expect(JSON.parse(json)).toEqual({ version: 1, country: "FR", name: HOSTILE });
    expect(html).not.toContain("window.hostile=1</script>");
  });

  it("draws for each visitor's country, and serves other addresses as the plain page", async () => {
    expect(await (await get("/home", { "accept-language": "ja-JP" })).text()).toContain(
      "/home JP ja_JP",
    );
    const plain = await (await get("/explore")).text();
    expect(plain).toBe(TEMPLATE);
    // The plain page itself stays as built: its offline copy is taken from it.
    expect(await (await get("/index.html")).text()).toBe(TEMPLATE);
  });
});
