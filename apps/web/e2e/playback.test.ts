// @vitest-environment node
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchChromium } from "./harness/browser";
import { buildPlaybackHarness } from "./harness/build-harness";
import { type LarkwaveHost, startLarkwaveHost } from "./harness/larkwave-host";
import { type PageServer, startPageServer } from "./harness/page-server";
import { type RadioServer, startRadioServer } from "./harness/radio-server";

let browser: Browser;
let radio: RadioServer;
let site: PageServer;
let distDir: string;
let page: Page;
let host: LarkwaveHost;

/**
 * Passed to waitForFunction, which then checks its condition every 100 ms instead of on each
 * animation frame.
 */
const WAIT = { timeout: 15_000, polling: 100 } as const;

beforeAll(async () => {
  // Lists the streams that page script may read across origins. An audio element needs no such
  // permission to play, so /second.mp3 and /stopped.mp3 can sound without being listed, while the
  // /closed streams depend on being left out.
  radio = await startRadioServer({
    corsPaths: [
      "/live.mp3",
      "/titles.mp3",
      "/cut.mp3",
      "/one.mp3",
      "/two.mp3",
      "/plain-open.mp3",
      "/logo-stream.mp3",
    ],
  });
  // the fake iTunes lives on the page server, whose port is known only after the build:
  // the build constant points at a relative base instead
  distDir = await buildPlaybackHarness({ itunesBase: "/itunes" });
  // Needs the folder the build has just returned, so the two steps cannot be swapped.
  site = await startPageServer(distDir);
  host = await startLarkwaveHost();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await host?.close();
  await radio?.close();
  // If the build never finished, distDir is undefined and there is nothing to delete. The page
  // server is closed first, as it serves from this folder.
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // browser.newPage makes a context for this page alone, and closing the page closes that context.
  // Cache Storage therefore starts empty in each test, which the exact list of cached logos relies
  // on.
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

/**
 * Opens the harness page and returns once its script has set window.lw, which the other helpers
 * use without checking. The fake clock goes in before the navigation, so the app's timers are
 * created under it. With a host, its origin is encoded into the query; without one the query is
 * left out, and the page runs with no relay named.
 */
async function open(options: { fakeClock?: boolean; host?: string } = {}) {
  if (options.fakeClock) await page.clock.install();
  const query = options.host ? `?host=${encodeURIComponent(options.host)}` : "";
  await page.goto(`${site.origin}/index.html${query}`);
  await page.waitForFunction(() => window.lw !== undefined, null, WAIT);
}

/**
 * Copies the notifier's state into a plain object, since the value is serialised on its way out of
 * the page. Each call is a snapshot and does not follow later changes.
 */
const state = () => page.evaluate(() => ({ ...window.lw.notifier.getState() }));

/**
 * Checks the sound itself, as isPlaying is just the app's own flag. The element's position is read
 * first and must then grow by more than half a second: from 2.0 it has to pass 2.5, so a stalled
 * stream times out.
 */
async function expectSoundAdvancing() {
  const start = await page.evaluate(() => window.lw.audio.player.element.currentTime);
  await page.waitForFunction(
    (t0) => window.lw.audio.player.element.currentTime > t0 + 0.5,
    start,
    WAIT,
  );
}

/**
 * Plays a station and returns the object URL of its logo. The URL in use is read before the play,
 * so the wait can tell the new one from the one left by the previous station; on the first call
 * that value is null.
 */
async function playWithLogo(id: number, logoPath: string): Promise<string> {
  const before = await page.evaluate(() => window.lw.audio.mediaSession.objectUrl);
  // The id travels as a string so that the array holds a single type, and becomes a number again
  // inside the page.
  await page.evaluate(
    ([id, stream, logo]) =>
      window.lw.playStation({ id: Number(id), name: `Logo ${id}`, stream, logo }),
    [String(id), `${radio.origin}/live.mp3`, `${radio.origin}${logoPath}`],
  );
  await page.waitForFunction(
    (previous) => {
      const url = window.lw.audio.mediaSession.objectUrl;
      return url !== null && url !== previous;
    },
    before,
    WAIT,
  );
  // The wait above ended on a value that is not null, which is what the cast relies on.
  return (await page.evaluate(() => window.lw.audio.mediaSession.objectUrl)) as string;
}

describe("playback in Chromium", () => {
  test("a station plays and the media session shows it, with its downloaded logo", async () => {
    await open();
    const stream = `${radio.origin}/live.mp3`;
    await page.evaluate(
      ([stream, logo]) =>
        window.lw.playStation({
          id: 11,
          name: "Radio Onze",
          category: "Jazz",
          country: "France",
          countryCode: "FR",
          stream,
          logo,
        }),
      [stream, `${radio.origin}/logos/onze.png`],
    );
    // Playing is awaited first, then the sound, then the logo, because the logo is downloaded
    // apart from the stream and may arrive later.
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    await expectSoundAdvancing();
    expect(await state()).toMatchObject({ isPlaying: true, isLoading: false, isOffline: false });
    expect(await page.evaluate(() => window.lw.audio.player.streamUrl)).toBe(stream);

    // A blob: address shows that the artwork comes from the copy the app downloaded and not from
    // the station's own logo address.
    await page.waitForFunction(
      () => navigator.mediaSession.metadata?.artwork[0]?.src.startsWith("blob:"),
      null,
      WAIT,
    );
    // The fields are picked one by one into a plain object that can be returned from the page.
    // Category and country are joined by a bullet, and the same text serves as artist and album.
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return {
        title: m?.title,
        artist: m?.artist,
        album: m?.album,
        state: navigator.mediaSession.playbackState,
      };
    });
    expect(metadata).toEqual({
      title: "Radio Onze",
      artist: "Jazz • France",
      album: "Jazz • France",
      state: "playing",
    });
    // the logo file sits in Cache Storage under its temporary-file name
    const keys = await page.evaluate(async () =>
      (await (await caches.open("larkwave-temp")).keys()).map(
        (request) => new URL(request.url).pathname,
      ),
    );
    // Exactly one entry is expected, so a second stored copy of the logo would fail. The digits in
    // the name vary, hence the pattern.
    expect(keys).toEqual([
      expect.stringMatching(/^\/__larkwave-temp__\/larkwave-temp\/station_logo_\d+\.webp$/),
    ]);
  });

  test.each([["/station.pls"], ["/station.m3u"]])(
    "the playlist %s resolves to its stream and plays",
    async (playlist) => {
      await open();
      await page.evaluate(
        (stream) => window.lw.playStation({ id: 2, name: "Liste", stream }),
        `${radio.origin}${playlist}`,
      );
      await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
      await expectSoundAdvancing();
      // Both playlist formats must lead to the same stream, and the player keeps that resolved
      // address rather than the playlist's.
      expect(await page.evaluate(() => window.lw.audio.player.streamUrl)).toBe(
        `${radio.origin}/live.mp3`,
      );
      expect(radio.requests).toContain(`GET ${playlist}`);
    },
  );

  test("live ICY titles become programTitle and the artwork answer programImage", async () => {
    // The station's title carries the ending " § RADIO". The artwork is registered under the title
    // without it, so the lookup succeeds only if the ending is removed before the search.
    radio.setTitle("/titles.mp3", "Nina Simone - Feeling Good § RADIO");
    site.setArtwork("Nina Simone - Feeling Good", "https://img.test/a/100x100bb.jpg");
    await open();
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 3, name: "Titres", stream }),
      `${radio.origin}/titles.mp3`,
    );
    // The image is the last to arrive, as it is looked up by title, so once it is there the title
    // can be checked as well.
    await page.waitForFunction(
      () => window.lw.notifier.getState().programImage !== null,
      null,
      WAIT,
    );
    // The answer's 100x100bb address comes back as 500x500bb: the app asks for the larger picture
    // by rewriting the size in the name.
    expect(await state()).toMatchObject({
      programTitle: "Nina Simone - Feeling Good",
      programImage: "https://img.test/a/500x500bb.jpg",
      isPlaying: true,
    });

    // Changes the title while the stream is running. No artwork is registered for this one.
    radio.setTitle("/titles.mp3", "Miles Davis - So What");
    await page.waitForFunction(
      () => window.lw.notifier.getState().programTitle === "Miles Davis - So What",
      null,
      WAIT,
    );
    // The earlier picture has to go with its title, or the new song would be shown with the old
    // cover.
    expect((await state()).programImage).toBeNull();
    // In the radio server's log the ending "icy" marks the request that carries the titles.
    expect(radio.requests).toContain("GET /titles.mp3 icy");
  });

  test("sound and titles come from one connection to the station", async () => {
    radio.setTitle("/one.mp3", "Une seule connexion");
    await open();
    const stream = `${radio.origin}/one.mp3`;
    await page.evaluate((stream) => window.lw.playStation({ id: 31, name: "Une", stream }), stream);
    await page.waitForFunction(
      () => window.lw.notifier.getState().programTitle === "Une seule connexion",
      null,
      WAIT,
    );
    await expectSoundAdvancing();
    // the page feeds the element what it reads itself
    expect(await page.evaluate(() => window.lw.audio.player.element.currentSrc)).toMatch(/^blob:/);
    // The prefix matches plain and icy requests alike, so a separate request for the sound would
    // appear as a second line and fail the comparison.
    expect(radio.requests.filter((line) => line.startsWith("GET /one.mp3"))).toEqual([
      "GET /one.mp3 icy",
    ]);
    // The count takes no path: it covers the whole radio server, so a stream left open by an
    // earlier test would be counted here too.
    expect(radio.openStreams()).toBe(1);
  });

  test("a stream that announces no titles still plays from its one connection", async () => {
    await open();
    const stream = `${radio.origin}/plain-open.mp3`;
    // No title is set for this path, so playing must not depend on one ever arriving.
    await page.evaluate((stream) => window.lw.playStation({ id: 32, name: "Nue", stream }), stream);
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    await expectSoundAdvancing();
    expect(await state()).toMatchObject({ programTitle: null, isPlaying: true });
    expect(radio.requests.filter((line) => line.startsWith("GET /plain-open.mp3"))).toEqual([
      "GET /plain-open.mp3 icy",
    ]);
  });

  test("without MediaSource the element reads the stream and a second request the titles", async () => {
    // Runs at the navigation inside open(), before the page's own scripts, so the app finds
    // neither class when it looks. Both names are hidden because either one would let it feed the
    // element itself.
    await page.addInitScript(() => {
      for (const name of ["MediaSource", "ManagedMediaSource"]) {
        Object.defineProperty(window, name, { value: undefined, configurable: true });
      }
    });
    radio.setTitle("/two.mp3", "Deux connexions");
    await open();
    const stream = `${radio.origin}/two.mp3`;
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 33, name: "Deux", stream }),
      stream,
    );
    await page.waitForFunction(
      () => window.lw.notifier.getState().programTitle === "Deux connexions",
      null,
      WAIT,
    );
    await expectSoundAdvancing();
    // The element holds the station's address directly, where the single-connection case has a
    // blob: address.
    expect(await page.evaluate(() => window.lw.audio.player.element.currentSrc)).toBe(stream);
    // Sorted because the sound and title requests may reach the server in either order.
    expect(radio.requests.filter((line) => line.startsWith("GET /two.mp3")).sort()).toEqual([
      "GET /two.mp3",
      "GET /two.mp3 icy",
    ]);
  });

  test("a logo the page already showed is not downloaded again for the play", async () => {
    await open();
    const logo = `${radio.origin}/logos/shown.png`;
    // the station's card: its <img> is what first brings the logo (this server sends no
    // cache headers at all)
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve();
          image.onerror = () => reject(new Error("logo not shown"));
          image.src = src;
          document.body.appendChild(image);
        }),
      logo,
    );
    // Starts after the image has loaded, since the promise above resolves on its load event. The
    // play therefore finds a logo the browser has already fetched.
    await page.evaluate(
      ([stream, logo]) => window.lw.playStation({ id: 34, name: "Logo vu", stream, logo }),
      [`${radio.origin}/logo-stream.mp3`, logo],
    );
    await page.waitForFunction(
      () => navigator.mediaSession.metadata?.artwork[0]?.src.startsWith("blob:"),
      null,
      WAIT,
    );
    // One request in total, the image's own; the blob: artwork awaited above shows that the play
    // did obtain the logo.
    expect(radio.requests.filter((line) => line === "GET /logos/shown.png")).toHaveLength(1);
  });

  test("a station that shares nothing with browsers plays and shows titles through the host's relay", async () => {
    radio.setTitle("/closed.mp3", "Relayed Title");
    const playlist = `${radio.origin}/closed.pls`;
    // The host has to know the station, because its relay serves what is in its catalogue. The id
    // it returns is the one the page must play with.
    const id = host.addStation("Fermée", playlist);
    await open({ host: host.origin });
    await page.evaluate(
      ([id, stream]) => window.lw.playStation({ id: Number(id), name: "Fermée", stream }),
      [String(id), playlist],
    );
    await page.waitForFunction(
      () => window.lw.notifier.getState().programTitle === "Relayed Title",
      null,
      WAIT,
    );
    await expectSoundAdvancing();
    // Although the relay supplies the titles, the player still reports the station's own stream,
    // resolved from the .pls file.
    expect(await page.evaluate(() => window.lw.audio.player.streamUrl)).toBe(
      `${radio.origin}/closed.mp3`,
    );
    // the browser asked the station first and was refused by CORS
    expect(radio.requests).toContain("OPTIONS /closed.mp3");
  });

  test("a stream whose titles cannot be read anywhere still plays", async () => {
    // The station does have a title, so a programTitle of null below means that it could not be
    // read, not that there was none.
    radio.setTitle("/closed-elsewhere.mp3", "Never Seen");
    // not in the host's catalogue: its relay refuses it
    await open({ host: host.origin });
    const stream = `${radio.origin}/closed-elsewhere.mp3`;
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 999, name: "Muette", stream }),
      stream,
    );
    // Waits on isPlaying, as there is no title to wait for in this case.
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    await expectSoundAdvancing();
    expect(await state()).toMatchObject({ programTitle: null, isPlaying: true });
  });

  test("a station tapped while the previous one still resolves is the only one that sounds", async () => {
    // Holds the playlist's answer back for 800 ms, which leaves time to tap the second station
    // while the first is unresolved.
    radio.setDelay("/to/first.mp3.m3u", 800);
    await open();
    const second = `${radio.origin}/second.mp3`;
    const slow = `${radio.origin}/to/first.mp3.m3u`;
    // The braces and void keep evaluate from waiting for the promise of playStation; otherwise the
    // second tap would come after the first had settled.
    await page.evaluate((stream) => {
      void window.lw.playStation({ id: 1, name: "Lente", stream });
    }, slow);
    // The second tap must wait until the slow request has reached the server, or the two would not
    // overlap and the test would prove nothing.
    await expect.poll(() => radio.requests, { timeout: 5_000 }).toContain("GET /to/first.mp3.m3u");
    await page.evaluate((stream) => {
      void window.lw.playStation({ id: 2, name: "Rapide", stream });
    }, second);
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    // the slow playlist's answer (its own stream) is due by now, and that stream is never
    // asked for
    await expect
      .poll(() => radio.delayedOver, { timeout: WAIT.timeout })
      .toContain("/to/first.mp3.m3u");
    await expectSoundAdvancing();
    expect(await page.evaluate(() => window.lw.audio.player.streamUrl)).toBe(second);
    // The late answer must change neither the station shown nor the playing state.
    expect(await state()).toMatchObject({ currentStation: { id: 2 }, isPlaying: true });
    // The playlist's own request begins with "GET /to/", so this prefix finds requests for the
    // stream it names and nothing else.
    expect(radio.requests.filter((line) => line.startsWith("GET /first.mp3"))).toEqual([]);
  });

  test("artwork object URLs are revoked when the next station's logo replaces them", async () => {
    await open();
    const firstUrl = await playWithLogo(21, "/logos/a.png");
    const secondUrl = await playWithLogo(22, "/logos/b.png");
    expect(secondUrl).not.toBe(firstUrl);
    // Fetching a revoked object URL rejects. Both outcomes are turned into a boolean, so evaluate
    // returns an answer instead of throwing.
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        url,
      );
    expect(await readable(firstUrl)).toBe(false);
    // The second URL must still work: revoking is meant for the one that was replaced, not for the
    // one in use.
    expect(await readable(secondUrl)).toBe(true);
  });

  test("a stream that cannot be opened ends neither loading nor playing, the station kept", async () => {
    await open();
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 8, name: "Absente", stream }),
      `${radio.origin}/missing-stream`,
    );
    await page.waitForFunction(
      () => {
        const { isLoading, isPlaying } = window.lw.notifier.getState();
        return !isLoading && !isPlaying;
      },
      null,
      WAIT,
    );
    // A stream that never opened is not treated as offline, and the station stays current.
    expect(await state()).toMatchObject({ currentStation: { id: 8 }, isOffline: false });
  });

  test("a listener's stop closes the stream and never turns offline", async () => {
    // The fake clock lets the test pass the time after the stop without really waiting for it.
    await open({ fakeClock: true });
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 7, name: "Arrêtée", stream }),
      `${radio.origin}/stopped.mp3`,
    );
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    await page.evaluate(() => window.lw.notifier.togglePlayPause());
    // The server notices a closed connection a little after the click, so the count is polled, in
    // real time and not on the page's clock.
    await expect.poll(() => radio.openStreams(), { timeout: 5_000 }).toBe(0);
    // 15 seconds goes beyond the 10 after which a cut stream turns offline, so a countdown wrongly
    // left running would show.
    await page.clock.runFor(15_000);
    expect(await state()).toMatchObject({
      isPlaying: false,
      isManuallyStopped: true,
      isOffline: false,
      currentStation: { id: 7 },
    });
    expect(await page.evaluate(() => window.lw.audio.player.element.paused)).toBe(true);
  });

  test("a stream that the server cuts turns offline after 10 seconds", async () => {
    await open({ fakeClock: true });
    await page.evaluate(
      (stream) => window.lw.playStation({ id: 5, name: "Coupée", stream }),
      `${radio.origin}/cut.mp3?after=1`,
    );
    await page.waitForFunction(() => window.lw.notifier.getState().isPlaying, null, WAIT);
    // The stream has played and then ended without the listener doing anything; waiting for both
    // states in turn keeps the pause before playback from being taken for the cut.
    await page.waitForFunction(() => !window.lw.notifier.getState().isPlaying, null, WAIT);
    // Taken before the clock is moved on: the cut alone does not mean offline, and
    // isManuallyStopped being false is what tells it from a listener's stop.
    expect(await state()).toMatchObject({ isOffline: false, isManuallyStopped: false });
    // Moves the page's clock forward by the full 10 seconds, firing the timers that fall due on
    // the way.
    await page.clock.runFor(10_000);
    expect(await state()).toMatchObject({ isOffline: true, currentStation: { id: 5 } });
  });
});
