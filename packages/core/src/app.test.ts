/*
 * Builds containers with createLarkwave on fake platform parts and checks what their getters give:
 * the errors for missing start-up values, one instance per service, and the links between services
 * that show up as addresses, history entries, media controls and ad settings. A service comes into
 * being on its first read, so the order in which a test reads the getters is part of what it
 * checks. Scripted fetches answer the requests and preferences live in memory. Each test leaves a
 * container in the shared app variable, which the hook after it disposes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeAdsSdk } from "./ads/fake-ads-sdk";
import { createLarkwave, type Larkwave, UnimplementedError } from "./app";
import { RadioAudioHandler } from "./audio/radio-audio-handler";
import { SilentAudioPlayer } from "./audio/silent-audio-player";
import { captureDebugLines } from "./debug-log";
import { RECENT_STATIONS_KEY } from "./history/history-storage";
import { flagUrl } from "./models/addresses";
import { AppSettings } from "./models/app-settings";
import type { StationControls } from "./platform/audio-media-session";
import { SilentMediaSession } from "./platform/audio-media-session";
import { MemoryTemporaryDirectory } from "./platform/audio-temporary-directory";
import { MemoryPreferenceStore } from "./platform/preference-store";
import { scriptedFetch } from "./testing/scripted-fetch";

let app: Larkwave | undefined;
// Disposing goes through the container's private fields and not its getters, so it reaches just
// the services a test has built and cannot trip over a missing audio handler.
afterEach(() => {
  app?.dispose();
});

describe("createLarkwave", () => {
  it("fails on the fixed values that start-up did not give", () => {
    app = createLarkwave({});
    expect(() => app?.audioHandler).toThrow(UnimplementedError);
    expect(() => app?.audioHandler).toThrow("audioHandlerProvider is not initialized");
    let error: unknown;
    // The error is caught by hand to compare its whole message, because toThrow with a string
    // accepts any message that contains it. If nothing were thrown, error would stay undefined and
    // the class check would fail.
    try {
      app.preferences;
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnimplementedError);
    expect((error as Error).message).toBe("");
  });

  it("builds each service once and wires them to the given platform", async () => {
    const fetch = scriptedFetch(
      () => ({ body: [{ id: 2, logo: "/l.png" }] }),
      "https://r.test/api/",
    );
    const handler = new RadioAudioHandler({
      player: new SilentAudioPlayer(),
      mediaSession: new SilentMediaSession(),
      temporaryDirectory: new MemoryTemporaryDirectory(),
      fetch: () => Promise.reject(new Error("no playback here")),
    });
    // A handler the playback state cannot drive is refused when compiling.
    // @ts-expect-error
    createLarkwave({ audioHandler: { kind: "handler" } }).dispose();
    const prefs = new MemoryPreferenceStore({ theme_mode_str: "dark" });
    const lw = createLarkwave({
      audioHandler: handler,
      preferences: prefs,
      fetch,
      siteRoot: "https://r.test",
      flagRoot: "https://f.test",
      locale: { localeName: () => "fr_FR", timeZoneName: () => "Europe/Paris" },
    });
    app = lw;
    expect(lw.audioHandler).toBe(handler);
    expect(lw.preferences).toBe(prefs);
    // Both sides run the getter, so toBe holds only if the second read returns the instance the
    // first one kept.
    expect(lw.api).toBe(lw.api);
    expect(lw.catalogue).toBe(lw.catalogue);
    expect(lw.auth).toBe(lw.auth);
    expect(lw.favorites).toBe(lw.favorites);
    expect(lw.theme).toBe(lw.theme);
    // The stored theme is loaded asynchronously; before ready settles, the state need not be
    // "dark" yet.
    await lw.theme.ready;
    expect(lw.theme.getState()).toBe("dark");
    const stations = await lw.catalogue.read(lw.catalogue.stations());
    // The answer's relative "/l.png" is completed with this container's site root, and the request
    // address below comes from the same root.
    expect(stations[0]?.logoUrl).toBe("https://r.test/l.png");
    expect(fetch.calls[0]?.url).toBe("https://r.test/api/stations.php");
    expect(lw.addresses).toEqual({ siteRoot: "https://r.test", flagRoot: "https://f.test" });
    expect(flagUrl("MA", "small", lw.addresses.flagRoot)).toBe("https://f.test/w40/ma.png");
  });

  it("keeps its addresses to itself: a second container changes nothing of the first", async () => {
    // Both containers get the same relative logo, so a difference between the two results can come
    // only from their own site roots.
    const answer = () => ({ body: [{ id: 2, logo: "/l.png" }] });
    const first = createLarkwave({
      fetch: scriptedFetch(answer, "https://one.test/api/"),
      siteRoot: "https://one.test/",
    });
    app = first;
    const second = createLarkwave({
      fetch: scriptedFetch(answer, "https://two.test/api/"),
      siteRoot: "https://two.test",
      flagRoot: "https://flags.two.test",
    });
    try {
      const [one, two] = await Promise.all([
        first.catalogue.read(first.catalogue.stations()),
        second.catalogue.read(second.catalogue.stations()),
      ]);
      // The first root was given with a closing slash, yet the logo address has a single slash
      // after the host.
      expect(one[0]?.logoUrl).toBe("https://one.test/l.png");
      expect(two[0]?.logoUrl).toBe("https://two.test/l.png");
      // Without a flag root of its own, a container's flags come from its catalogue site.
      expect(first.addresses.flagRoot).toBe("https://one.test");
      expect(second.addresses.flagRoot).toBe("https://flags.two.test");
    } finally {
      // The hook knows just the first container, so the second is disposed here, also when an
      // expectation fails.
      second.dispose();
    }
  });

  it("without a preference store the holders start neutral instead of failing", async () => {
    const log = captureDebugLines();
    const lw = createLarkwave({ fetch: scriptedFetch(() => ({ body: {} })) });
    app = lw;
    await Promise.all([
      lw.theme.ready,
      lw.auth.ready,
      lw.readNotifications.ready,
      lw.geoDetection.ready,
    ]);
    expect(lw.theme.getState()).toBe("system");
    expect(lw.auth.getState().user).toBeNull();
    expect(lw.readNotifications.getState().size).toBe(0);
    expect(lw.geoDetection.getState()).toBeNull();
    // Four holders started without a store, but the whole log is this one line from the country
    // detection; the others fall back without logging.
    expect(log.lines).toEqual(["ERROR _initDetection: UnimplementedError"]);
    log.restore();
  });
});

describe("the container's history and station controls", () => {
  it("hands next and previous to the media session and drops stations the catalogue lost", async () => {
    const stationJson = (id: number) => ({
      id,
      name: `Radio ${id}`,
      stream: `https://s.test/${id}`,
    });
    // Station 2 is left out on purpose: it is in the stored history but not in the catalogue.
    const fetch = scriptedFetch(
      () => ({ body: [stationJson(1), stationJson(3)] }),
      "https://r.test/api/",
    );
    let controls: StationControls | null = null;
    const lw = createLarkwave({
      audioHandler: new RadioAudioHandler({
        player: new SilentAudioPlayer(),
        mediaSession: new SilentMediaSession(),
        temporaryDirectory: new MemoryTemporaryDirectory(),
        fetch: () => Promise.reject(new Error("no playback here")),
      }),
      preferences: new MemoryPreferenceStore({
        [RECENT_STATIONS_KEY]: JSON.stringify([3, 2, 1].map(stationJson)),
      }),
      fetch,
      siteRoot: "https://r.test",
      mediaSession: { setStationControls: (c) => (controls = c) },
    });
    app = lw;
    // Building the container hands over no controls. The first read of stationNavigator does, and
    // it also builds the history, which from then on follows the catalogue query.
    expect(controls).toBeNull();
    expect(lw.stationNavigator).toBe(lw.stationNavigator);
    expect(controls).toBe(lw.stationNavigator);
    await lw.history.ready;
    expect(lw.history.getState().stations.map((s) => s.id)).toEqual([3, 2, 1]);
    await lw.catalogue.read(lw.catalogue.stations());
    // The successful catalogue query reaches the history through its query cache subscription: [3,
    // 2, 1] loses 2 and the other two keep their order.
    expect(lw.history.getState().stations.map((s) => s.id)).toEqual([3, 1]);
  });
});

describe("the container's ad members", () => {
  it("are built once and start the given SDK with the deployment's game id", async () => {
    const sdk = new FakeAdsSdk();
    sdk.initialized = true;
    const lw = createLarkwave({
      preferences: new MemoryPreferenceStore({ ads_consent_asked: true, ads_consent_given: true }),
      adsSdk: sdk,
      adsGameIds: { android: "1000001", ios: "1000002" },
      fetch: scriptedFetch(() => ({ body: {} }), "https://r.test/api/"),
    });
    app = lw;
    expect(lw.adsManager).toBe(lw.adsManager);
    expect(lw.interstitialManager).toBe(lw.interstitialManager);
    expect(lw.consentManager).toBe(lw.consentManager);
    const log = captureDebugLines();
    try {
      await lw.adsManager.initialize(
        AppSettings.fromJson(
          { unity_game_id_android: "1000002", unity_banner_id: "B" },
          "https://r.test",
        ),
      );
    } finally {
      log.restore();
    }
    // The settings carry 1000002 for Android and the container was given 1000001, so the given id
    // wins over the one from the settings.
    expect(lw.adsConfig.getState()?.gameId).toBe("1000001");
    // The one stored consent is passed on under both laws, in this order.
    expect(sdk.consents).toEqual([
      ["gdpr", true],
      ["ccpa", true],
    ]);
    expect(lw.adsSdkReady.getState()).toBe(true);
    // The banner manager is first built here, after the start-up, and still sees its outcome
    // because it reads the container's members when asked.
    expect(lw.bannerManager.canShowBanner()).toBe(true);
  });
});
