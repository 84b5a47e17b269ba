import { describe, expect, it } from "vitest";
import { readServerSettings, SettingError } from "./server-settings";

describe("readServerSettings", () => {
  it("defaults to 127.0.0.1:8080 with ./data, no proxy, no Google, demo on", () => {
    const s = readServerSettings({}, "/srv/larkwave");
    expect(s).toMatchObject({ host: "127.0.0.1", port: 8080, logger: false });
    expect(s.options).toMatchObject({
      dataDir: "/srv/larkwave/data",
      trustProxy: false,
      seedDemo: true,
      googleClientIds: [],
      authRateLimit: { limit: 20, windowMs: 900_000 },
      relay: { allowPrivateRedirects: false, allowPrivateStations: false },
    });
    expect(s.options.googleKeys).toBeUndefined();
    expect(s.options.https).toBeUndefined();
  });

  it("reads every given setting", () => {
    const s = readServerSettings(
      {
        HOST: "0.0.0.0",
        PORT: "9443",
        LARKWAVE_DATA_DIR: "/var/lib/larkwave",
        LARKWAVE_PUBLIC_URL: "https://radio.example.org/",
        LARKWAVE_TRUST_PROXY: "10.0.0.1,10.0.0.2",
        LARKWAVE_COUNTRY_HEADER: "CF-IPCountry",
        LARKWAVE_GOOGLE_CLIENT_ID: "a.apps.googleusercontent.com, b.apps.googleusercontent.com",
        LARKWAVE_AUTH_RATE_LIMIT: "5",
        LARKWAVE_DEMO: "0",
        LARKWAVE_RELAY_ALLOW_PRIVATE: "1",
        LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS: "1",
      },
      "/srv",
    );
    expect(s).toMatchObject({ host: "0.0.0.0", port: 9443 });
    expect(s.options).toMatchObject({
      dataDir: "/var/lib/larkwave",
      publicUrl: "https://radio.example.org",
      trustProxy: "10.0.0.1,10.0.0.2",
      countryHeader: "CF-IPCountry",
      googleClientIds: ["a.apps.googleusercontent.com", "b.apps.googleusercontent.com"],
      seedDemo: false,
      relay: { allowPrivateRedirects: true, allowPrivateStations: true },
    });
    expect(s.options.authRateLimit?.limit).toBe(5);
    expect(s.options.googleKeys).toBeDefined();
  });

  it("takes the ad service's game ids as a list, none by default", () => {
    expect(readServerSettings({}).options.adGameIds).toBeUndefined();
    const s = readServerSettings({ LARKWAVE_ADS_GAME_IDS: " 1234567, 7654321 ," });
    expect(s.options.adGameIds).toEqual(["1234567", "7654321"]);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ LARKWAVE_AUTH_RATE_LIMIT: "0" }, "LARKWAVE_AUTH_RATE_LIMIT"],
    [{ LARKWAVE_DEMO: "maybe" }, "LARKWAVE_DEMO"],
    [{ LARKWAVE_TLS_CERT: "cert.pem" }, "LARKWAVE_TLS_KEY"],
    [{ LARKWAVE_PUBLIC_URL: "radio.example.org/path" }, "LARKWAVE_PUBLIC_URL"],
  ])("refuses %j naming the setting", (env, name) => {
    expect(() => readServerSettings(env)).toThrow(SettingError);
    expect(() => readServerSettings(env)).toThrow(name);
  });
});
