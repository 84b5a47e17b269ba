/*
 * Follows one detection from stored code or guess to the server's answer, checking the state, the
 * sequence of updates, what is written to preferences and what is logged. The server's answer is
 * held behind a gate, so a test can look at the state before it arrives and then release it.
 * Awaiting `ready` marks the end of a detection, including one that failed, because errors are
 * logged rather than thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { ApiService } from "../network/api-service";
import { HttpClient } from "../network/http-client";
import type { LocaleInfo } from "../platform/locale-info";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference-store";
import { type FetchReply, scriptedFetch } from "../testing/scripted-fetch";
import { GeoDetectionNotifier } from "./geo-detection-notifier";

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

function locale(name: string, zone = "UTC"): LocaleInfo {
  return { localeName: () => name, timeZoneName: () => zone };
}

/** Builds a notifier whose server answers once the test releases it. */
function detect(stored: Record<string, PreferenceValue>, place: LocaleInfo, answer: FetchReply) {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const fetch = scriptedFetch(async () => {
    await gate;
    return answer;
  });
  const prefs = new MemoryPreferenceStore(stored);
  const api = new ApiService(new HttpClient({ baseUrl: "https://radio.test/api/", fetch }));
  const geo = new GeoDetectionNotifier({ api, preferences: () => prefs, locale: place });
  const states: (string | null)[] = [];
  // Subscribing right after construction misses nothing, since the detector sets its first code
  // only after an await. `states` therefore begins with the stored code or the guess.
  geo.subscribe((s) => states.push(s?.countryCode ?? null));
  return { geo, prefs, fetch, states, release };
}

/**
 * Twenty microtask turns let the preference reads and the guess finish, while the gate still holds
 * the server's answer. No timer is involved.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("GeoDetectionNotifier", () => {
  it("a manual code wins, in upper case, and the server is never asked", async () => {
    // The manual code ends the detection before the locale or the server is consulted, so the
    // scripted answer is never used.
    const t = detect({ larkwave_geo_manual_cc: "ma" }, locale("fr_FR"), { body: {} });
    await t.geo.ready;
    expect(t.geo.getState()).toEqual({ countryCode: "MA" });
    expect(t.fetch.calls).toHaveLength(0);
  });

  it("a stored code shows at once, then the server's code is shown and stored with its name", async () => {
    const t = detect({ larkwave_geo_auto_cc: "FR" }, locale("en_US"), {
      body: { country_code: "be", source: "ip", has_stations: true, station_count: 4 },
    });
    await settle();
    expect(t.geo.getState()).toEqual({ countryCode: "FR" });
    t.release();
    await t.geo.ready;
    // US from the locale is absent: a guess is shown only while the state is still null, and the
    // stored FR was there first. The answer carries no name, so "Belgique" comes from the country
    // table.
    expect(t.states).toEqual(["FR", "BE"]);
    expect(t.prefs.snapshot()).toMatchObject({
      larkwave_geo_auto_cc: "BE",
      larkwave_geo_auto_name: "Belgique",
    });
    expect(t.fetch.calls[0]?.path).toBe("geo-detect.php");
  });

  // A region counts only with exactly two letters, so `en_USA` falls through to its time zone and
  // gives CH. `fr` has no region at all, and a zone missing from the table gives no guess.
  it.each([
    ["fr_CA", "UTC", "CA"],
    ["fr", "Africa/Casablanca", "MA"],
    ["en_USA", "Europe/Zurich", "CH"],
    ["fr", "Europe/Unknown", null],
  ])("locale %s / zone %s guesses %s before the server answers", async (name, zone, code) => {
    const t = detect({}, locale(name, zone), { body: { source: "none" } });
    await settle();
    expect(t.geo.getState()?.countryCode ?? null).toBe(code);
    t.release();
    await t.geo.ready;
    // an answer without a code leaves the guess and stores nothing
    expect(t.geo.getState()?.countryCode ?? null).toBe(code);
    expect(t.prefs.snapshot()).toEqual({});
  });

  it("a guess does not replace the stored code, and a throwing locale is ignored", async () => {
    const broken: LocaleInfo = {
      localeName: () => {
        throw new Error("no locale");
      },
      timeZoneName: () => "Europe/Paris",
    };
    const t = detect({}, broken, { body: { country_code: "sn" } });
    t.release();
    await t.geo.ready;
    // The throwing locale name only skips the region step; the time zone is still read and gives
    // FR before the server replaces it with SN.
    expect(t.states).toEqual(["FR", "SN"]);
    expect(t.prefs.snapshot()).toMatchObject({ larkwave_geo_auto_name: "Sénégal" });
    // The stored `dz` is shown in upper case and the locale's FR is passed over. The empty answer
    // then adds no further update.
    const u = detect({ larkwave_geo_auto_cc: "dz" }, locale("fr_FR"), { body: {} });
    u.release();
    await u.geo.ready;
    expect(u.states).toEqual(["DZ"]);
  });

  it("uses the server's name, else the code itself", async () => {
    // Locale `x` with zone UTC gives no guess, and JP is not in the country table, so the name can
    // come only from the answer or from the code itself.
    const named = detect({}, locale("x"), { body: { country_code: "JP", country_name: "Japon" } });
    named.release();
    await named.geo.ready;
    expect(named.prefs.snapshot()).toMatchObject({ larkwave_geo_auto_name: "Japon" });
    const bare = detect({}, locale("x"), { body: { country_code: "jp" } });
    bare.release();
    await bare.geo.ready;
    expect(bare.prefs.snapshot()).toEqual({
      larkwave_geo_auto_cc: "JP",
      larkwave_geo_auto_name: "JP",
    });
  });

  it.each([
    [
      { country_code: "BE", station_count: "4" },
      "geo-detect.php.station_count: expected an integer, got a string",
    ],
    [{ country_code: 12 }, "geo-detect.php.country_code: expected a string, got an integer"],
    [{ country_code: "BE", has_stations: 1 }, "geo-detect.php.has_stations: expected a boolean"],
    [{ country_code: "BE", country_name: [] }, "geo-detect.php.country_name: expected a string"],
  ])("a mistyped answer %j ends the detection and stores nothing", async (body, message) => {
    const t = detect({}, locale("fr_CA"), { body });
    t.release();
    await t.geo.ready;
    // The checks run before the new code is set or stored, so even an answer with a valid BE and
    // one mistyped field leaves the guess CA in place.
    expect(t.geo.getState()).toEqual({ countryCode: "CA" });
    expect(t.prefs.snapshot()).toEqual({});
    expect(log.lines).toEqual([expect.stringContaining(`ERROR _initDetection: ${message}`)]);
  });

  it("a failing preference store costs only the stored values", async () => {
    const api = new ApiService(
      new HttpClient({
        baseUrl: "https://radio.test/api/",
        fetch: scriptedFetch(() => ({ body: {} })),
      }),
    );
    const geo = new GeoDetectionNotifier({
      api,
      preferences: () => {
        throw new Error("no store");
      },
      locale: locale("fr_FR"),
    });
    // The store is opened before the locale is read, so its error ends the detection there:
    // `fr_FR` yields no guess and the state stays null. `ready` still resolves, because the error
    // is caught and logged.
    await geo.ready;
    expect(geo.getState()).toBeNull();
    expect(log.lines).toEqual(["ERROR _initDetection: no store"]);
  });
});
