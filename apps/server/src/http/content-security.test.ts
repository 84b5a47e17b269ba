/*
 * Starts a test server on a temporary directory holding a one-page app and checks its content
 * security policy at three levels. The policy text is read straight from appPolicy, then from the
 * headers of real answers, and last by letting Chromium load the page and enforce it. The
 * directory and server are made once and shared by the tests, which only read from them.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";
import { appPolicy } from "./content-security";

/**
 * The browser test is skipped when nothing exists at this path.
 */
const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";
// The app's page runs its own inline script; anything slipped into the page later does not.
const INDEX = `<!doctype html><html><head><title>Larkwave</title>
<script>window.ownScript = "ran";</script></head>
<body><div id="root"></div></body></html>`;

let dist: string;
let server: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "larkwave-csp-"));
  writeFileSync(join(dist, "index.html"), INDEX);
  server = await startTestServer({ staticDir: dist, seedDemo: false });
});
afterAll(async () => {
  await server.cleanup();
  rmSync(dist, { recursive: true, force: true });
});

describe("content security policy", () => {
  it("lets the page load Google Sign-In from where the operator points it, and only there", () => {
    // The split matches the "; " that appPolicy joins with, and the space after the name keeps a
    // longer directive name from matching. A missing directive gives "", so the comparison fails
    // with a readable difference.
    const directive = (policy: string, name: string) =>
      policy.split("; ").find((d) => d.startsWith(`${name} `)) ?? "";
    // Empty HTML yields no script hashes, which leaves only 'self' and the script address in
    // script-src.
    const standIn = appPolicy("", "http://127.0.0.1:5555/gsi/client");
    expect(directive(standIn, "script-src")).toBe(
      "script-src 'self' http://127.0.0.1:5555/gsi/client",
    );
    // Frames are allowed by origin, so the path /gsi/client is dropped here while script-src keeps
    // it.
    expect(directive(standIn, "frame-src")).toContain("http://127.0.0.1:5555");
    const google = appPolicy("");
    expect(directive(google, "script-src")).toBe(
      "script-src 'self' https://accounts.google.com/gsi/client",
    );
    expect(directive(google, "frame-src")).toBe("frame-src https://accounts.google.com");
  });

  it.each(["/", "/home", "/privacy.php", "/reset-password?token=x"])(
    "keeps %s out of other sites' frames and limits its scripts",
    async (path) => {
      const res = await fetch(server.base + path);
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      // [^;]* stays within one directive, so the 'unsafe-inline' that style-src does carry is no
      // match.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get("x-frame-options")).toBe("DENY");
    },
  );

  it("allows the app page's own inline script by its hash, nothing else inline", async () => {
    const policy = (await fetch(server.base)).headers.get("content-security-policy") ?? "";
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters, padding included.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'/);
    const site = (await fetch(`${server.base}/privacy.php`)).headers.get("content-security-policy");
    expect(site).toContain("default-src 'none'");
  });

  it.skipIf(!existsSync(CHROMIUM))(
    "in a browser, runs the page's own script and blocks one injected into it",
    async () => {
      const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
      try {
        const page = await browser.newPage();
        const violations: string[] = [];
        // Attached before the page is opened, so messages from the load itself are collected too.
        page.on("console", (m) => {
          if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
        });
        await page.goto(server.base);
        expect(await page.evaluate("window.ownScript")).toBe("ran");
        // Two ways in are tried: an inline event handler and a script element. The handler is
        // needed because a script tag set through innerHTML would not run under any policy.
        await page.evaluate(`(() => {
          document.getElementById("root").innerHTML =
            '<img src="data:," onload="window.injected = 1">';
          const s = document.createElement("script");
          s.textContent = "window.injected = 2";
          document.body.append(s);
        })()`);
        // The image loads asynchronously; checking at once could pass merely because its handler
        // had not had its turn.
        await page.waitForTimeout(200);
        expect(await page.evaluate("window.injected")).toBe(undefined);
        // Shows that the policy stopped the code, not that the injection failed to try.
        expect(violations.length).toBeGreaterThan(0);
      } finally {
        await browser.close();
      }
    },
    30_000,
  );
});
