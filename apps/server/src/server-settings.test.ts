import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_AD_SERVICE_LIMITS } from "./routes/ad-routes";
import { readServerSettings, SettingError } from "./server-settings";

describe("readServerSettings", () => {
  it("defaults to 127.0.0.1:8080 with ./data, no proxy, no Google, demo on", () => {
    const s = readServerSettings({}, "/srv/larkwave");
    expect(s).toMatchObject({ host: "127.0.0.1", port: 8080, acceptHandles: 8, logger: false });
    expect(s.options).toMatchObject({
      dataDir: "/srv/larkwave/data",
      trustProxy: false,
      seedDemo: true,
      googleClientIds: [],
      authRateLimit: { limit: 20, windowMs: 900_000 },
      relay: { allowPrivateRedirects: false, allowPrivateStations: false },
      cataloguePollMs: 2000,
      purgeIntervalMs: 600_000,
    });
    expect(s.options.googleKeys).toBeUndefined();
    expect(s.options.https).toBeUndefined();
  });

  it("reads every given setting", () => {
    const s = readServerSettings(
      {
        HOST: "0.0.0.0",
        PORT: "9443",
        LARKWAVE_ACCEPT_HANDLES: "2",
        LARKWAVE_DATA_DIR: "/var/lib/larkwave",
        LARKWAVE_PUBLIC_URL: "https://radio.example.org/",
        LARKWAVE_TRUST_PROXY: "10.0.0.1,10.0.0.2",
        LARKWAVE_COUNTRY_HEADER: "CF-IPCountry",
        LARKWAVE_ALLOWED_HOSTS: "radio.lan, Radio.lan:8443",
        LARKWAVE_GOOGLE_CLIENT_ID: "a.apps.googleusercontent.com, b.apps.googleusercontent.com",
        LARKWAVE_AUTH_RATE_LIMIT: "5",
        LARKWAVE_HEADERS_TIMEOUT_S: "4",
        LARKWAVE_MAX_CONNECTIONS_PER_CLIENT: "8",
        LARKWAVE_NETWORK_SHARE: "32",
        LARKWAVE_CLIENT_SHARE: "35",
        LARKWAVE_DEMO: "0",
        LARKWAVE_RELAY_ALLOW_PRIVATE: "1",
        LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS: "1",
        LARKWAVE_RELAY_MAX_PER_CLIENT: "2",
        LARKWAVE_RELAY_TITLE_INTERVAL_MS: "250",
        LARKWAVE_RELAY_MAX_READ_KBPS: "32",
        LARKWAVE_RELAY_MAX_TITLE_LENGTH: "80",
        LARKWAVE_RELAY_STALL_S: "12",
        LARKWAVE_DEMO_MAX_LISTENERS: "100",
        LARKWAVE_DRAW_QUEUE: "4",
        LARKWAVE_DRAW_WAIT_MS: "250",
        LARKWAVE_CATALOGUE_POLL_S: "5",
        LARKWAVE_PURGE_INTERVAL_MIN: "60",
      },
      "/srv",
    );
    expect(s).toMatchObject({ host: "0.0.0.0", port: 9443, acceptHandles: 2 });
    for (const handles of ["0", "65"]) {
      expect(() => readServerSettings({ LARKWAVE_ACCEPT_HANDLES: handles })).toThrow(
        "LARKWAVE_ACCEPT_HANDLES",
      );
    }
    expect(s.options).toMatchObject({
      dataDir: "/var/lib/larkwave",
      publicUrl: "https://radio.example.org",
      trustProxy: "10.0.0.1,10.0.0.2",
      countryHeader: "CF-IPCountry",
      allowedHosts: ["radio.lan", "radio.lan:8443"],
      googleClientIds: ["a.apps.googleusercontent.com", "b.apps.googleusercontent.com"],
      seedDemo: false,
      cataloguePollMs: 5000,
      purgeIntervalMs: 3_600_000,
      relay: {
        allowPrivateRedirects: true,
        allowPrivateStations: true,
        maxPerClient: 2,
        titleIntervalMs: 250,
        maxReadBytesPerSecond: 32 * 1024,
        maxTitleLength: 80,
        maxStallMs: 12_000,
      },
    });
    expect(s.options.authRateLimit?.limit).toBe(5);
    expect(s.options.demoListeners).toEqual({ maxListenersPerClient: 8, maxListeners: 100 });
    expect(s.options.connections).toMatchObject({
      headersTimeoutMs: 4000,
      requestTimeoutMs: 20_000,
      maxConnectionsPerClient: 8,
      maxConnections: 4096,
      freeConnections: 256,
      networkShare: 32,
      clientShare: 0.35,
      slowedClientReaders: 2,
      clientAnswersPerTurn: 4,
      answerStallMs: 60_000,
    });
    expect(() => readServerSettings({ LARKWAVE_CLIENT_SHARE: "120" })).toThrow(SettingError);
    expect(
      readServerSettings({ LARKWAVE_CLIENT_SHARE: "0" }).options.connections?.clientShare,
    ).toBe(0);
    expect(s.options.firstScreen).toEqual({
      workers: 1,
      maxQueued: 4,
      maxPerClient: 2,
      waitMs: 250,
      timeoutMs: 10_000,
    });
    expect(s.options.googleKeys).toBeDefined();
  });

  it("reads a Google key set file, and refuses one that holds no key set", () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-jwks-"));
    try {
      writeFileSync(join(dir, "good.json"), JSON.stringify({ keys: [] }));
      writeFileSync(join(dir, "bad.json"), JSON.stringify({ kty: "RSA" }));
      const env = (file: string) => ({
        LARKWAVE_GOOGLE_CLIENT_ID: "a.apps.googleusercontent.com",
        LARKWAVE_GOOGLE_JWKS_FILE: file,
      });
      expect(readServerSettings(env("good.json"), dir).options.googleKeys).toBeInstanceOf(Function);
      expect(() => readServerSettings(env("bad.json"), dir)).toThrow(SettingError);
      expect(() => readServerSettings(env("bad.json"), dir)).toThrow("LARKWAVE_GOOGLE_JWKS_FILE");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes the ad service's game ids as a list, none by default", () => {
    expect(readServerSettings({}).options.adGameIds).toBeUndefined();
    const s = readServerSettings({ LARKWAVE_ADS_GAME_IDS: " 1234567, 7654321 ," });
    expect(s.options.adGameIds).toEqual(["1234567", "7654321"]);
  });

  it("reads the ad service's per-client bounds, defaulting to the service's own", () => {
    expect(readServerSettings({}).options.adLimits).toEqual(DEFAULT_AD_SERVICE_LIMITS);
    const s = readServerSettings({
      LARKWAVE_ADS_RATE_LIMIT: "30",
      LARKWAVE_ADS_RATE_WINDOW_S: "10",
      LARKWAVE_ADS_DELIVERY_S: "600",
      LARKWAVE_ADS_PENDING_PER_CLIENT: "4",
      LARKWAVE_ADS_PENDING: "500",
      LARKWAVE_ADS_FLUSH_S: "5",
    });
    expect(s.options.adLimits).toEqual({
      requestsPerClient: 30,
      windowMs: 10_000,
      deliveryTtlMs: 600_000,
      pendingPerClient: 4,
      pendingInAll: 500,
      flushMs: 5000,
    });
    expect(() => readServerSettings({ LARKWAVE_ADS_RATE_LIMIT: "0" })).toThrow(SettingError);
  });

  it("turns the stream checker on at a gentle pace by default, and off with 0", () => {
    const s = readServerSettings({});
    expect(s.options.checker).toEqual({
      intervalMs: 24 * 3_600_000,
      parallel: 8,
      perMinute: 240,
      timeoutMs: 10_000,
      brokenAfter: 5,
      brokenSpanMs: 24 * 3_600_000,
    });
    expect(s.options.reportLimit).toEqual({ limit: 20, windowMs: 3_600_000 });
    const given = readServerSettings({
      LARKWAVE_CHECK_INTERVAL_H: "0",
      LARKWAVE_CHECK_PARALLEL: "2",
      LARKWAVE_CHECK_PER_MINUTE: "30",
      LARKWAVE_CHECK_TIMEOUT_S: "5",
      LARKWAVE_CHECK_BROKEN_AFTER: "3",
      LARKWAVE_CHECK_BROKEN_HOURS: "48",
      LARKWAVE_REPORT_RATE_LIMIT: "5",
      LARKWAVE_REPORT_RATE_WINDOW_S: "60",
    });
    expect(given.options.checker).toEqual({
      intervalMs: 0,
      parallel: 2,
      perMinute: 30,
      timeoutMs: 5000,
      brokenAfter: 3,
      brokenSpanMs: 48 * 3_600_000,
    });
    expect(given.options.reportLimit).toEqual({ limit: 5, windowMs: 60_000 });
    expect(() => readServerSettings({ LARKWAVE_CHECK_TIMEOUT_S: "0" })).toThrow(
      "LARKWAVE_CHECK_TIMEOUT_S",
    );
  });

  it.each([
    ["1", 1],
    ["true", 1],
    ["2", 2],
    ["0", false],
    ["10.0.0.1, 10.0.0.0/8, loopback", "10.0.0.1, 10.0.0.0/8, loopback"],
  ])("reads LARKWAVE_TRUST_PROXY=%j as %j (1 is one hop, never every hop)", (raw, read) => {
    expect(readServerSettings({ LARKWAVE_TRUST_PROXY: raw }).options.trustProxy).toBe(read);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ LARKWAVE_AUTH_RATE_LIMIT: "0" }, "LARKWAVE_AUTH_RATE_LIMIT"],
    [{ LARKWAVE_DEMO: "maybe" }, "LARKWAVE_DEMO"],
    [{ LARKWAVE_TLS_CERT: "cert.pem" }, "LARKWAVE_TLS_KEY"],
    [{ LARKWAVE_PUBLIC_URL: "radio.example.org/path" }, "LARKWAVE_PUBLIC_URL"],
    [{ LARKWAVE_ALLOWED_HOSTS: "radio.lan/app" }, "LARKWAVE_ALLOWED_HOSTS"],
    [{ LARKWAVE_TRUST_PROXY: "proxy.lan" }, "LARKWAVE_TRUST_PROXY"],
    [{ LARKWAVE_TRUST_PROXY: "10.0.0.0/40" }, "LARKWAVE_TRUST_PROXY"],
    [{ LARKWAVE_CAST: "sometimes" }, "LARKWAVE_CAST"],
  ])("refuses %j naming the setting", (env, name) => {
    expect(() => readServerSettings(env)).toThrow(SettingError);
    expect(() => readServerSettings(env)).toThrow(name);
  });

  const PG = "postgres://larkwave:s3cret-pw@db.internal:5432/larkwave";
  const ORIGIN = "https://radio.example.org";
  it.each([
    ["no database URL: SQLite, the bridge on", {}, { databaseUrl: undefined, cast: undefined }],
    ["no database URL, bridge off", { LARKWAVE_CAST: "0" }, { cast: false }],
    [
      "a database URL: the bridge off",
      { LARKWAVE_DATABASE_URL: PG, LARKWAVE_PUBLIC_URL: ORIGIN },
      { databaseUrl: PG, cast: false, publicUrl: ORIGIN },
    ],
    [
      "a database URL, the bridge asked for",
      { LARKWAVE_DATABASE_URL: PG, LARKWAVE_PUBLIC_URL: ORIGIN, LARKWAVE_CAST: "1" },
      { databaseUrl: PG, cast: undefined },
    ],
    [
      "postgresql:// is the same",
      { LARKWAVE_DATABASE_URL: " postgresql://db/larkwave ", LARKWAVE_PUBLIC_URL: ORIGIN },
      { databaseUrl: "postgresql://db/larkwave", cast: false },
    ],
  ] as const)("%s", (_name, env, expected) => {
    const { options } = readServerSettings(env);
    for (const [key, value] of Object.entries(expected)) {
      expect(options[key as keyof typeof options], key).toEqual(value);
    }
  });

  it.each([
    [{ LARKWAVE_DATABASE_URL: PG }, "LARKWAVE_PUBLIC_URL is required with LARKWAVE_DATABASE_URL"],
    [
      { LARKWAVE_DATABASE_URL: "mysql://larkwave:s3cret-pw@db/x", LARKWAVE_PUBLIC_URL: ORIGIN },
      "LARKWAVE_DATABASE_URL must be a PostgreSQL address",
    ],
    [
      { LARKWAVE_DATABASE_URL: "s3cret-pw", LARKWAVE_PUBLIC_URL: ORIGIN },
      "LARKWAVE_DATABASE_URL must be a PostgreSQL address",
    ],
  ])("refuses %j, never showing the address back", (env, message) => {
    let error: unknown;
    try {
      readServerSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain("s3cret");
  });
});
