// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildServer } from "../../server/src/app";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";

const artifacts = join(webRoot, "e2e-artifacts");
/**
 * Waits that also name a state spread this in, as in `{ state: "detached", ...WAIT }`.
 */
const WAIT = { timeout: 20_000 } as const;
const run = promisify(execFile);

let browser: Browser;
let server: FastifyInstance;
let origin: string;
let dataDir: string;
/**
 * `open` adds each context it makes here, and `afterEach` closes them, so a test that fails
 * halfway leaves no page running into the next one.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The premium test hands this same directory to the catalogue command, which is how the command
  // and the running server come to work on the same accounts.
  dataDir = await mkdtemp(join(tmpdir(), "larkwave-ads-e2e-"));
  server = await buildServer({ dataDir, staticDir: distDir, seedDemo: true, logger: false });
  // Port 0 lets the system pick a free port, so the real number can be read for `origin` once
  // `listen` has resolved, not before.
  await server.listen({ host: "127.0.0.1", port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or server was assigned.
  // The browser goes first, so its pages hold no connections while the server shuts down; the data
  // directory is removed last, when nothing uses it.
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held, so no context is closed twice.
  for (const ctx of contexts.splice(0)) await ctx.close();
});

interface Session {
  page: Page;
  /**
   * Console messages in the order they came, oldest first. The array is live: it grows while the
   * test runs, and a test may empty it in place.
   */
  lines: string[];
  /** Resolves once a debug line starting with `prefix` has been written. */
  line(prefix: string): Promise<string>;
}

/**
 * Prepares a page but does not navigate. The caller calls `goto` afterwards, so the stored values
 * and the console listener are in place before the app's first script runs.
 */
async function open(
  colorScheme: "light" | "dark",
  stored: Record<string, unknown> = {},
): Promise<Session> {
  // A tap on an advertiser link never leaves the machine either.
  const ctx = await newAppContext(browser, {
    deviceScaleFactor: 2,
    colorScheme,
    answerAdsConsent: false,
  });
  contexts.push(ctx);
  if (Object.keys(stored).length > 0) {
    // This function runs inside each new document, before the page's own scripts. It is sent to
    // the browser as source, so it can use its argument but no variable of this module.
    await ctx.addInitScript((values) => {
      // An init script runs again on reload. The mark in `sessionStorage` outlives a reload of the
      // tab, so values the app has changed since are not overwritten by the seeds.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // Each value is stored as JSON, so `true` becomes the string "true". A value that is already
      // a JSON string, like `user_session` in the premium test, is encoded a second time.
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(key, JSON.stringify(value));
    }, stored);
  }
  const page = await ctx.newPage();
  const lines: string[] = [];
  const waiting: { prefix: string; resolve: (l: string) => void }[] = [];
  page.on("console", (message) => {
    const text = message.text();
    lines.push(text);
    // `filter` gives a copy to loop over, so removing entries from `waiting` inside the loop skips
    // none. One message can settle several waits.
    for (const w of waiting.filter((w) => text.startsWith(w.prefix))) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(text);
    }
  });
  const line = (prefix: string) => {
    // Lines already written count too, so a wait may start after its line has appeared. It returns
    // the oldest match: waiting twice for the same prefix gives the first line again unless
    // `lines` was emptied in between.
    const seen = lines.find((l) => l.startsWith(prefix));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      waiting.push({ prefix, resolve });
      // The message is built when the time runs out, so it lists everything logged until then.
      // After a match the timer still fires, but rejecting a settled promise does nothing.
      setTimeout(
        () => reject(new Error(`no debug line "${prefix}" in:\n${lines.join("\n")}`)),
        20_000,
      );
    });
  };
  return { page, lines, line };
}

/**
 * Gives the raw stored strings, "true" rather than `true`, and null for a key that was never
 * written.
 */
const storedPrefs = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [
        "ads_consent_asked",
        "ads_consent_given",
        "ads_user_is_underage",
        "ads_first_launch_done",
      ].map((k) => [k, localStorage.getItem(k)]),
    ),
  );

/** Taps the first new station `times` times, as a listener zapping through the list. */
async function changeStations(page: Page, times: number) {
  const card = page.locator('[data-section="new"] [data-station-card] button').first();
  await card.waitFor(WAIT);
  // The clicks run one after another, because their number matters: with a frequency of 6, six
  // taps make one ad opportunity and twelve make two.
  for (let i = 0; i < times; i++) await card.click();
}

const shellBanner = (page: Page) => page.getByTestId("banner-slot").locator("[data-banner-state]");

async function acceptConsent(s: Session, shot: string) {
  const dialog = s.page.getByRole("dialog", { name: "Votre vie privée" });
  await dialog.waitFor(WAIT);
  // Without this the picture could show the text in a fallback font.
  await s.page.evaluate(() => document.fonts.ready);
  await s.page.screenshot({ path: join(artifacts, shot) });
  // The screens under the question are out of reach while it is asked.
  expect(await s.page.evaluate(() => document.getElementById("root")?.inert)).toBe(true);
  expect(
    await s.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
  ).toBe(true);
  // A tap outside the dialog leaves it open.
  await s.page.mouse.click(10, 10);
  expect(await dialog.isVisible()).toBe(true);
  await s.page.getByRole("button", { name: "Accepter et continuer" }).click();
  // Waiting for the dialog to leave the document, not just for the click, lets callers go straight
  // on with the page beneath.
  await dialog.waitFor({ state: "detached", ...WAIT });
}

/**
 * Waits in the order things happen: SDK up, banner marked as shown, banner at its full 50 px.
 * Callers that measure or photograph the banner need the last step, since its box still changes
 * during the slide.
 */
async function waitForShownBanner(s: Session) {
  await s.line("[AdsManager] SDK initialized successfully ✅");
  await s.page.locator('[data-banner-state="shown"]').first().waitFor(WAIT);
  // The 300 ms slide has run its course.
  await s.page.waitForFunction(
    () => {
      const b = document.querySelector('[data-testid="banner-slot"] [data-banner-state="shown"]');
      return b !== null && b.getBoundingClientRect().height === 50;
    },
    undefined,
    WAIT,
  );
}

describe("ads in Chromium against the Larkwave server's ad service", () => {
  test("consent, banners and a paced interstitial on a first start (light)", async () => {
    const s = await open("light");
    await s.page.goto(`${origin}/home`);
    await acceptConsent(s, "ads-consent-light.png");
    await s.line("[ConsentManager] Consent granted");
    expect(await storedPrefs(s.page)).toMatchObject({
      ads_consent_asked: "true",
      ads_consent_given: "true",
      ads_user_is_underage: "false",
    });

    // Before the SDK is up no banner takes room; then it loads unseen and slides open.
    await waitForShownBanner(s);
    expect(await shellBanner(s.page).count()).toBe(1);
    const nav = await s.page.locator('nav[aria-label="Navigation principale"]').boundingBox();
    const banner = await shellBanner(s.page).boundingBox();
    // The banner's bottom edge must meet the top of the navigation. Zero digits allow a gap under
    // half a pixel: with the navigation at 700, a bottom edge at 700.4 passes and 700.6 fails.
    expect(banner && nav && banner.y + banner.height).toBeCloseTo(nav?.y ?? 0, 0);
    // On an array `toContain` wants the whole line to be equal, while `line` accepts a prefix.
    expect(s.lines).toContain("[BannerManager] Banner loaded: Banner_Android");
    await s.page.screenshot({ path: join(artifacts, "ads-banner-light.png") });

    // The demo frequency is 6: the first opportunity is given up as the first launch.
    await s.line("[InterstitialManager] Interstitial ready ✅");
    await changeStations(s.page, 6);
    await s.line("[InterstitialManager] First launch, skipping");
    // `count()` reads the page at once without waiting. It proves something here because the skip
    // line above shows that the decision has already been made.
    expect(await s.page.getByTestId("full-screen-ad").count()).toBe(0);
    await changeStations(s.page, 6);
    const ad = s.page.getByRole("dialog", { name: "Publicité" });
    await ad.waitFor(WAIT);
    expect(await s.page.evaluate(() => document.getElementById("root")?.inert)).toBe(true);
    expect(s.lines).toContain(
      "[InterstitialManager] Showing interstitial (reason: station_change)",
    );
    const close = s.page.getByRole("button", { name: "Fermer la publicité" });
    // The close button comes with a delay: it must be missing when the ad opens, then appear
    // within eight seconds.
    expect(await close.count()).toBe(0);
    await close.waitFor({ timeout: 8_000 });
    await s.page.screenshot({ path: join(artifacts, "ads-full-screen-light.png") });
    await close.click();
    await ad.waitFor({ state: "detached", ...WAIT });
    await s.line("[InterstitialManager] Ad skipped: Interstitial_Android");
    // The shell is usable again under its banner.
    expect(await s.page.evaluate(() => document.getElementById("root")?.inert)).toBe(false);
    expect(
      await s.page.locator('[data-section="new"] [data-station-card]').first().isVisible(),
    ).toBe(true);

    // The next start asks nothing and applies the stored answer before the SDK starts.
    s.lines.length = 0;
    // The lines were emptied in place because `line` and the console listener hold the same array.
    // With the old lines kept, the next wait would be met by the first start's message.
    await s.page.reload();
    await s.line("[AdsManager] SDK initialized successfully ✅");
    // Checked without a wait on purpose: the consent line must already be there when the SDK
    // reports that it is up, which proves the order.
    expect(s.lines).toContain(
      "[ConsentManager] SDK consent applied: gdpr=true, ccpa=true, underage=false",
    );
    expect(await s.page.getByRole("dialog", { name: "Votre vie privée" }).count()).toBe(0);
  });

  test("the same in the dark theme, and the system back closes the ad as skipped", async () => {
    const s = await open("dark");
    await s.page.goto(`${origin}/home`);
    await acceptConsent(s, "ads-consent-dark.png");
    await waitForShownBanner(s);
    await s.page.screenshot({ path: join(artifacts, "ads-banner-dark.png") });
    // Marks the first launch as done, so the first opportunity is not given up and six taps bring
    // the ad instead of twelve.
    await s.page.evaluate(() => localStorage.setItem("ads_first_launch_done", "true"));
    await s.line("[InterstitialManager] Interstitial ready ✅");
    await changeStations(s.page, 6);
    const ad = s.page.getByRole("dialog", { name: "Publicité" });
    await ad.waitFor(WAIT);
    await s.page.getByRole("button", { name: "Fermer la publicité" }).waitFor({ timeout: 8_000 });
    await s.page.screenshot({ path: join(artifacts, "ads-full-screen-dark.png") });
    // The keyboard stays inside the ad (the trap's edge guards hand focus back at once).
    for (let i = 0; i < 4; i++) {
      await s.page.keyboard.press("Tab");
      // The loose `!= null` turns down both undefined, when nothing is focused, and null, when the
      // focus lies outside the ad.
      await s.page.waitForFunction(
        () => document.activeElement?.closest('[data-testid="full-screen-ad"]') != null,
        undefined,
        { timeout: 2_000 },
      );
    }
    // Noted before going back, to prove that the back step closes the ad and leaves the listener
    // on the same screen.
    const path = new URL(s.page.url()).pathname;
    await s.page.goBack();
    await ad.waitFor({ state: "detached", ...WAIT });
    await s.line("[InterstitialManager] Ad skipped: Interstitial_Android");
    expect(new URL(s.page.url()).pathname).toBe(path);
  });

  test("a refusal and a withdrawn consent start the SDK with consent off", async () => {
    // What the settings switch stores when it is turned off after an accept.
    const s = await open("light", { ads_consent_asked: true, ads_consent_given: false });
    await s.page.goto(`${origin}/home`);
    await s.line("[AdsManager] SDK initialized successfully ✅");
    // The stored refusal turns both gdpr and ccpa off. No underage value was seeded, and it is
    // reported as false.
    expect(s.lines).toContain(
      "[ConsentManager] SDK consent applied: gdpr=false, ccpa=false, underage=false",
    );
    expect(await s.page.getByRole("dialog", { name: "Votre vie privée" }).count()).toBe(0);
  });

  test("a return to the foreground shows an app-open ad, never the first one", async () => {
    const s = await open("light", { ads_consent_asked: true, ads_consent_given: true });
    await s.page.goto(`${origin}/home`);
    await s.line("[AppOpenManager] App Open Ad ready ✅");
    // Sends the event by hand while the page itself stays visible, which stands for a return to
    // the app without switching tabs.
    const foreground = () =>
      s.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await foreground();
    await s.line("[AppOpenManager] First foreground, skipping App Open Ad");
    expect(await s.page.getByTestId("full-screen-ad").count()).toBe(0);
    await foreground();
    await s.page.getByRole("dialog", { name: "Publicité" }).waitFor(WAIT);
    await s.line("[AppOpenManager] Showing App Open Ad...");
    await s.page.getByRole("button", { name: "Fermer la publicité" }).click({ timeout: 8_000 });
    await s.line("[AppOpenManager] App Open Ad skipped");
    // Within the 4-hour cooldown the next return shows nothing.
    await foreground();
    // Four hours are 240 minutes. A few seconds have passed since the ad, so a little under 240
    // remain, shown as 239 whole minutes.
    await s.line("[AppOpenManager] Cooldown active, 239min remaining");
  });

  test("a premium listener never sees an ad", async () => {
    const email = "premium@exemple.fr";
    const password = "motdepasse-premium";
    const post = (body: unknown) =>
      fetch(`${origin}/api/auth.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ user: Record<string, unknown> }>);
    // The account must exist before the command below can switch it to premium by its email.
    await post({ action: "register", name: "Nour", email, password });
    const cli = resolve(webRoot, "../server/src/catalogue-cli.ts");
    const tsx = resolve(webRoot, "../../node_modules/tsx/dist/cli.mjs");
    // Runs the command with the same Node binary as the tests. A non-zero exit rejects the promise
    // and fails the test here.
    await run(process.execPath, [tsx, cli, "premium", email, "on"], {
      env: { ...process.env, LARKWAVE_DATA_DIR: dataDir },
    });
    // Logging in after the command shows that the running server sees a change made by another
    // process.
    const { user } = await post({ action: "login", email, password });
    expect(user.is_premium).toBe(true);

    // Consent is given and the first launch is done, so neither can explain a missing ad: premium
    // is the one reason left.
    const s = await open("light", {
      user_session: JSON.stringify({ id: user.id, name: user.name, email, is_premium: true }),
      ads_consent_asked: true,
      ads_consent_given: true,
      ads_first_launch_done: true,
    });
    await s.page.goto(`${origin}/home`);
    await s.line("[AdsManager] Premium user, skipping ads SDK init");
    await changeStations(s.page, 12);
    // Nothing announces that an ad will not come, so a fixed second gives a late one time to show.
    await s.page.waitForTimeout(1_000);
    expect(await s.page.getByTestId("full-screen-ad").count()).toBe(0);
    expect(await s.page.locator("[data-banner-state]").count()).toBe(0);
    // Comparing with an empty list, not a count, prints the unexpected lines when this fails.
    expect(s.lines.filter((l) => l.startsWith("[InterstitialManager]"))).toEqual([]);
  });
});
