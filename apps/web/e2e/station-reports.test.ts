// @vitest-environment node
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { type RadioServer, startRadioServer } from "./harness/radio-server";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

const WAIT = { timeout: 20_000 } as const;
/** How far the page clock moves at a time: well inside a retry's own 20 s limit. */
const STEP_MS = 5_000;
/** The reconnect window (10 minutes) and a margin, in the page's time. */
const WINDOW_MS = 660_000;

let browser: Browser;
let server: RunningServer;
let radio: RadioServer;
let context: BrowserContext;
const LIVE = "Radio Qui S'éteint";
const CLOSED = "Radio Jamais Là";
const ids = { live: 0, closed: 0 };

beforeAll(async () => {
  radio = await startRadioServer({ corsPaths: ["/live.mp3"] });
  server = await startLarkwaveServer(distDir);
  const add = (name: string, stream: string) =>
    server.catalogue.upsertStation({
      name,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream,
      description: null,
      now: Date.now(),
    }).id;
  ids.live = add(LIVE, `${radio.origin}/live.mp3`);
  // the same station server, which is gone by the time this one is tapped
  ids.closed = add(CLOSED, `${radio.origin}/closed-for-good.mp3`);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close();
  await server?.close();
  await radio?.close().catch(() => {});
});

interface Seen {
  readonly request: Request;
  readonly headers: Record<string, string>;
}

async function openHome() {
  context = await newAppContext(browser);
  // a cookie of the Larkwave site: the browser sends it with every request that carries
  // credentials, so its absence from a report is the report's own doing
  await context.addCookies([{ name: "listener_probe", value: "1", url: server.origin }]);
  await context.clock.install();
  await context.addInitScript(() => {
    const lines: string[] = [];
    (window as unknown as { appLines: string[] }).appLines = lines;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const [first] = args;
      if (typeof first === "string" && /^\[(PlaybackReconnector|StationReporter)\]/.test(first))
        lines.push(first);
      log(...args);
    };
  });
  const page = await context.newPage();
  const reports: Promise<Seen>[] = [];
  const api: Promise<Seen>[] = [];
  let radioSent = 0;
  let radioPending = 0;
  const isRadio = (request: Request) => request.url().startsWith(radio.origin);
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    const seen = request.allHeaders().then((headers) => ({ request, headers }));
    if (path === "/api/station-report.php") reports.push(seen);
    else if (path.startsWith("/api/")) api.push(seen);
    if (isRadio(request)) {
      radioSent++;
      radioPending++;
    }
  });
  const ended = (request: Request) => {
    if (isRadio(request)) radioPending--;
  };
  page.on("requestfailed", ended);
  page.on("requestfinished", ended);
  await page.goto(`${server.origin}/home`);
  return {
    page,
    reports: () => Promise.all(reports),
    api: () => Promise.all(api),
    radio: () => ({ sent: radioSent, pending: radioPending }),
  };
}

const appLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { appLines: string[] }).appLines);

async function tapStation(page: Page, name: string) {
  const card = page.locator('[data-section="new"] [data-station-card]').filter({ hasText: name });
  await card.waitFor(WAIT);
  await card.locator("button").first().click();
}

const bodyOf = (seen: Seen) => seen.request.postDataJSON() as unknown;

describe("stations that do not answer, in Chromium against the Larkwave server", () => {
  test("a station whose stream dies for good is reported once, and one that never starts once", async () => {
    const { page, reports, api, radio: radioRequests } = await openHome();
    await tapStation(page, LIVE);
    const mini = page.getByTestId("mini-player");
    await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
    const start = await page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);
    await page.waitForFunction(
      (t0) => (document.querySelector("audio")?.currentTime ?? -1) > t0 + 1,
      start,
      { ...WAIT, polling: 200 },
    );

    const sentBeforeDrop = radioRequests().sent;
    await radio.close();
    // what was buffered plays out in real time, then the app sees the drop and retries
    await page.waitForFunction(
      () =>
        (window as unknown as { appLines: string[] }).appLines.some((line) =>
          line.startsWith("[PlaybackReconnector] Retry 1"),
        ),
      null,
      { timeout: 60_000, polling: 100 },
    );
    // the page's clock is moved on whenever every retry so far has sent its request and seen
    // it fail, until the window is over and the app gives up
    for (let moved = 0; ; moved += STEP_MS) {
      const lines = await appLines(page);
      if (lines.some((line) => line.includes("Giving up"))) break;
      expect(moved, "the app gives up within the reconnect window").toBeLessThan(WINDOW_MS);
      const made = lines.filter((line) => line.startsWith("[PlaybackReconnector] Retry")).length;
      await expect
        .poll(() => {
          const { sent, pending } = radioRequests();
          return sent - sentBeforeDrop >= made && pending === 0;
        }, WAIT)
        .toBe(true);
      await page.clock.runFor(STEP_MS);
    }
    await expect.poll(async () => (await reports()).length, WAIT).toBe(1);
    expect(await mini.getByText("HORS LIGNE").isVisible()).toBe(true);
    const snackbar = page.getByTestId("snackbar-region");
    expect(await snackbar.textContent()).toBe("");

    // the listener taps the dead station again, then stays on it: it fails, and is not told twice
    const sentBeforeTap = radioRequests().sent;
    await mini.getByRole("button", { name: "Lire" }).click();
    await expect
      .poll(() => radioRequests().sent > sentBeforeTap && radioRequests().pending === 0, WAIT)
      .toBe(true);
    await page.clock.runFor(60_000);
    await mini.getByRole("button", { name: "Lire" }).waitFor(WAIT);

    // a station whose server is gone before it ever sounds
    await tapStation(page, CLOSED);
    await expect.poll(async () => (await reports()).length, WAIT).toBe(2);
    await page.clock.runFor(60_000);
    await mini.getByRole("button", { name: "Lire" }).waitFor(WAIT);
    expect((await appLines(page)).filter((line) => line.startsWith("[StationReporter]"))).toEqual([
      `[StationReporter] Reporting "${LIVE}" (offline)`,
      `[StationReporter] Reporting "${CLOSED}" (start_failed)`,
    ]);

    const sent = await reports();
    expect(sent.map(bodyOf)).toEqual([
      { station_id: ids.live, reason: "offline" },
      { station_id: ids.closed, reason: "start_failed" },
    ]);
    for (const { request, headers } of sent) {
      expect(request.method()).toBe("POST");
      expect(request.url()).toBe(`${server.origin}/api/station-report.php`);
      expect(headers["content-type"]).toBe("application/json");
      expect(headers.cookie).toBeUndefined();
      // nothing else of the listener's either: the body is the station and the reason alone
      expect(Object.keys(headers).filter((name) => /auth|token|device/i.test(name))).toEqual([]);
    }
    // the other requests of the same site did carry the site's cookie
    const others = await api();
    expect(others.length).toBeGreaterThan(0);
    expect(others.every(({ headers }) => headers.cookie?.includes("listener_probe=1"))).toBe(true);
    // whatever the server answered (404 before its report route exists, then 204), the
    // listener is told nothing
    const answers = await Promise.all(sent.map(({ request }) => request.response()));
    expect(answers.map((answer) => [204, 404].includes(answer?.status() ?? 0))).toEqual([
      true,
      true,
    ]);
    expect(await snackbar.textContent()).toBe("");
  }, 240_000);
});
