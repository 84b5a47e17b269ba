// @vitest-environment node
import { mkdir } from "node:fs/promises";
import net from "node:net";
import { join } from "node:path";
import { CastDevice, CastSessionManager, GoogleCastService } from "@larkwave/cast";
import { FakeCastReceiver } from "@larkwave/cast/testing";
import { Station } from "@larkwave/core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";
import { settled } from "./support/screenshots";

/**
 * Drives the built web app in Chromium through its full player: the sleep timer, casting, the live
 * programme title, the sheets and navigation back. One server, browser and pair of cast devices is
 * started for the whole file, and each test gets its own context and page. The tests click what a
 * listener would, then check both the labels and the real audio element. The Cast side is checked
 * at the other end too, by the message that reached the fake receiver. App time is moved by hand
 * through the page's clock, so the clock has to be installed before the app is opened.
 */
const artifacts = join(webRoot, "e2e-artifacts");
/**
 * An upper bound for each wait, not a delay: a wait ends as soon as its condition holds.
 */
const WAIT = { timeout: 20_000 } as const;

let browser: Browser;
let server: RunningServer;
let receiver: FakeCastReceiver;
let refusing: net.Server;
let cast: GoogleCastService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  receiver = await FakeCastReceiver.start();
  // a device that takes the connection and drops it at once: it can never be cast to
  refusing = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
  const refusingPort = (refusing.address() as net.AddressInfo).port;
  // the host's search finds the two devices of this test, and nothing else
  const devices = [
    new CastDevice("Chromecast-salon", "Chromecast - Salon", receiver.host, receiver.port),
    new CastDevice("Chromecast-cave", "Chromecast - Cave", "127.0.0.1", refusingPort),
  ];
  // Built before the server, which takes this service at start. The search is replaced by a fixed
  // answer, so no real device on the network can change the count of two expected later.
  cast = new GoogleCastService({
    discovery: { search: async () => devices },
    sessions: new CastSessionManager(),
  });
  server = await startLarkwaveServer(distDir, { cast: { service: cast } });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // These variables are still undefined if beforeAll failed before assigning them, whatever their
  // types say; the optional calls keep the first error from being buried under a second one.
  cast?.disconnect();
  await browser?.close();
  await server?.close();
  await receiver?.stop();
  await new Promise((resolve) => refusing?.close(resolve));
});

beforeEach(async () => {
  // A context per test keeps cookies, storage and the installed clock of one test out of the next.
  context = await newAppContext(browser, { colorScheme: "light" });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/**
 * Gives -1 when the page has no audio element, which no real position can equal.
 */
const audioTime = (p: Page) => p.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);

/** The one audio element really moves on. */
async function expectSoundAdvancing(p: Page) {
  // Compares positions instead of trusting a button label: from 4.0 s, the wait ends once the
  // element has passed 4.3 s.
  const start = await audioTime(p);
  await p.waitForFunction(
    (t0) => (document.querySelector("audio")?.currentTime ?? 0) > t0 + 0.3,
    start,
    WAIT,
  );
}

/**
 * Paused or absent both count as silent: without an element the expression is undefined, which
 * also differs from false.
 */
async function expectSilent(p: Page) {
  await p.waitForFunction(() => document.querySelector("audio")?.paused !== false, null, WAIT);
}

/** Plays the first new station from home and opens the player from the mini player. */
async function openPlayerFromMiniPlayer(p: Page): Promise<string> {
  await p.goto(`${server.origin}/home`);
  const card = p.locator('[data-section="new"] [data-station-card]').first();
  await card.waitFor(WAIT);
  // Read before the click, because the mini player's button is then found by this name and the
  // callers compare the player's heading with it.
  const name = (await card.locator('[id$="-name"]').textContent()) ?? "";
  await card.locator("button").first().click();
  const mini = p.getByTestId("mini-player");
  // The stop button shows that playback was taken up, so the player is opened on a station already
  // playing.
  await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  await mini.getByRole("button", { name: `Lecteur : ${name}` }).click();
  await p.waitForURL("**/player", WAIT);
  await p.locator('[data-screen="player"] h1').waitFor(WAIT);
  return name;
}

/**
 * The exact match matters: by default a name matches as a substring, so "Minuteur" would also find
 * "Minuteur : 00:30" and a running timer could not be told from an idle one.
 */
const playerButton = (p: Page, name: string) =>
  p.locator('[data-screen="player"]').getByRole("button", { name, exact: true });

describe("the full player in Chromium against the Larkwave server", () => {
  test("timer, then casting to a device, disconnecting, and a device that cannot be reached", async () => {
    // Timers the app creates after this follow the page's clock, which runFor can push ahead
    // without waiting in real time.
    await page.clock.install();
    const name = await openPlayerFromMiniPlayer(page);
    expect(await page.getByTestId("mini-player").count()).toBe(0);
    expect(await page.locator("nav").count()).toBe(0);
    expect(await page.locator('[data-screen="player"] h1').innerText()).toBe(name);
    await expectSoundAdvancing(page);
    await page.screenshot({ path: join(artifacts, "player-light.png") });

    // a 30 s sleep timer, run out on the page's clock
    await playerButton(page, "Minuteur").click();
    const timerSheet = page.getByRole("dialog", { name: "Minuteur de sommeil" });
    await timerSheet.waitFor(WAIT);
    await settled(page);
    await page.screenshot({ path: join(artifacts, "player-timer-sheet.png") });
    await timerSheet.getByRole("spinbutton", { name: "Minutes" }).press("Home");
    const seconds = timerSheet.getByRole("spinbutton", { name: "Secondes" });
    // Each PageUp has to add 5 for six presses to reach 30; the check below fails if that step
    // changes.
    for (let i = 0; i < 6; i++) await seconds.press("PageUp");
    expect(await seconds.getAttribute("aria-valuenow")).toBe("30");
    await timerSheet.getByRole("button", { name: "Démarrer" }).click();
    await playerButton(page, "Minuteur : 00:30").waitFor(WAIT);
    // 30 s less 29 s leaves the label at 00:01, and the sound must still be on: the timer may not
    // stop it early.
    await page.clock.runFor(29_000);
    await playerButton(page, "Minuteur : 00:01").waitFor(WAIT);
    expect(await page.evaluate(() => document.querySelector("audio")?.paused)).toBe(false);
    await page.clock.runFor(1_000);
    await playerButton(page, "Lire").waitFor(WAIT);
    // The label without a countdown shows that the timer was cleared as well as the sound stopped.
    await playerButton(page, "Minuteur").waitFor(WAIT);
    await expectSilent(page);

    // Casting must start from a playing station, since the checks that follow expect the sound to
    // leave this page and later return.
    await playerButton(page, "Lire").click();
    await playerButton(page, "Arrêter").waitFor(WAIT);
    await expectSoundAdvancing(page);

    // the Cast sheet finds the fake device through the host
    await playerButton(page, "Diffuser").click();
    const castSheet = page.getByRole("dialog", { name: "Diffuser le son" });
    await castSheet.getByRole("button", { name: /Google Cast/ }).click();
    const salon = castSheet.getByRole("button", { name: "Chromecast - Salon" });
    await salon.waitFor(WAIT);
    expect(await castSheet.getByTestId("cast-device").count()).toBe(2);
    await settled(page);
    await page.screenshot({ path: join(artifacts, "player-cast-sheet.png") });

    await salon.click();
    await castSheet.getByText("Connecté").waitFor(WAIT);
    await settled(page);
    await page.screenshot({ path: join(artifacts, "player-cast-connected.png") });
    const status = page.getByRole("status");
    expect(await status.innerText()).toBe("Diffusion en cours sur Chromecast - Salon...");
    // While the device plays, the page's own player is stopped, so its button offers to play
    // again.
    await playerButton(page, "Lire").waitFor(WAIT);
    await expectSilent(page);

    const load = await receiver.waitForType("LOAD");
    // The expected media is built from the server's own catalogue, so the test holds for whichever
    // station comes first on the home page.
    const catalogue = (await (
      await fetch(`${server.origin}/api/stations.php`)
    ).json()) as unknown[];
    const station = catalogue
      .map((json) => Station.fromJson(json, server.origin))
      .find((s) => s.name === name);
    // Stops here with a clear failure if the name is not in the catalogue, before the optional
    // reads below turn into undefined fields.
    expect(station).toBeDefined();
    expect(load.payload.media).toEqual({
      contentId: station?.stream,
      contentType: "audio/mpeg",
      streamType: "LIVE",
      metadata: {
        type: 0,
        metadataType: 0,
        title: name,
        subtitle: `${station?.country} - ${station?.category}`,
        images: station?.logoUrl ? [{ url: station.logoUrl }] : [],
      },
    });

    // disconnecting brings the sound back here
    await castSheet.getByRole("button", { name: /Chromecast - Salon/ }).click();
    // The receiver must see the connection end; the message on the page alone would not prove it.
    await receiver.waitForClose(0);
    await page.getByText("Déconnecté de Chromecast - Salon").waitFor(WAIT);
    expect(await castSheet.getByText("Connecté").count()).toBe(0);
    await playerButton(page, "Arrêter").waitFor(WAIT);
    await expectSoundAdvancing(page);

    // a device that cannot be reached: the mark goes, the sound comes back, a red message
    await castSheet.getByRole("button", { name: "Chromecast - Cave" }).click();
    await page.getByText("Impossible de diffuser sur Chromecast - Cave").waitFor(WAIT);
    // The tone is read from the attribute, as the text alone does not tell an error from an
    // ordinary notice.
    expect(await page.getByRole("status").locator("[data-tone]").getAttribute("data-tone")).toBe(
      "error",
    );
    expect(await castSheet.getByText("Connecté").count()).toBe(0);
    await playerButton(page, "Arrêter").waitFor(WAIT);
    await expectSoundAdvancing(page);
  });

  test("the player in the dark theme, and a direct open that closes to home", async () => {
    // Replaces the light scheme set in beforeEach, before the app first loads.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.clock.install();
    const name = await openPlayerFromMiniPlayer(page);
    await settled(page);
    await page.screenshot({ path: join(artifacts, "player-dark.png") });

    // after 10 s the live title of the demo stream takes the station's place
    const title = page.locator('[data-screen="player"] [data-content] h1');
    await page.clock.runFor(10_000);
    await page.waitForFunction(
      (station) =>
        document.querySelector('[data-screen="player"] [data-content] h1')?.textContent !== station,
      name,
      WAIT,
    );
    expect(await title.getAttribute("class")).toMatch(/programTitle/);
    // it scrolls exactly when it does not fit
    const fit = await title.locator("[data-marquee]").evaluate((box) => ({
      marquee: box.getAttribute("data-marquee"),
      overflows: (box.firstElementChild?.firstElementChild?.scrollWidth ?? 0) > box.clientWidth,
      moving: document.getAnimations().length > 0,
    }));
    // The attribute holds text, so the measured boolean is turned into "true" or "false". Content
    // 400 px wide in a 300 px box must give "true"; at 300 px or less, "false".
    expect(fit.marquee).toBe(String(fit.overflows));
    if (fit.overflows) expect(fit.moving).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(artifacts, "player-dark-programme.png") });

    // each sheet in this theme; the system back closes the sheet alone, the player stays
    const sheets = [
      ["Minuteur", "Minuteur de sommeil", "player-dark-timer-sheet.png"],
      ["Diffuser", "Diffuser le son", "player-dark-cast-sheet.png"],
    ] as const;
    // Inside the loop, title is the sheet's accessible name and hides the heading locator declared
    // above.
    for (const [opener, title, shot] of sheets) {
      await playerButton(page, opener).click();
      const sheet = page.getByRole("dialog", { name: title });
      await sheet.waitFor(WAIT);
      // the sheet and its barrier have finished coming in
      await sheet.evaluate((el) =>
        Promise.all(
          [el, el.previousElementSibling]
            .flatMap((e) => e?.getAnimations() ?? [])
            .map((a) => a.finished),
        ),
      );
      await page.screenshot({ path: join(artifacts, shot) });
      await page.goBack();
      // Waiting for removal from the document makes the path and focus checks below run on the
      // closed state.
      await sheet.waitFor({ state: "detached", ...WAIT });
      expect(new URL(page.url()).pathname).toBe("/player");
      // Focus must return to the button that opened the sheet, so a keyboard user keeps their
      // place.
      expect(await playerButton(page, opener).evaluate((el) => el === document.activeElement)).toBe(
        true,
      );
    }

    // A full page load drops the playing station, so the player opens with no heading.
    await page.goto(`${server.origin}/player`);
    await page.locator('[data-screen="player"]').waitFor(WAIT);
    expect(await page.locator('[data-screen="player"] h1').count()).toBe(0);
    await page.getByRole("button", { name: "Fermer le lecteur" }).click();
    await page.waitForURL("**/home", WAIT);
    await page.waitForSelector("[data-station-card]", WAIT);
    // back from there reaches the home tab's own rule, not the player again
    await page.goBack();
    await page.getByText("Appuyez encore pour quitter").waitFor(WAIT);
    // The first back press shows the notice and must leave the path at /home.
    expect(new URL(page.url()).pathname).toBe("/home");
  });
});
