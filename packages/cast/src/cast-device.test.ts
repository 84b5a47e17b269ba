/*
 * Pins down how a device gets its display name from its text records and what makes two devices
 * equal.
 */
import { describe, expect, it } from "vitest";
import { CastDevice, castDisplayName } from "./cast-device";

describe("castDisplayName", () => {
  it.each([
    ["model and friendly name", { md: "Chromecast", fn: "Salon" }, "Chromecast - Salon"],
    ["model alone", { md: "Google Nest Audio", id: "3c4d" }, "Google Nest Audio"],
    ["friendly name alone", { fn: "Cuisine" }, "Cuisine"],
    ["neither", { id: "5e6f" }, "Bare-5e6f"],
    ["an empty model", { md: "", fn: "Salon" }, "Salon"],
    ["both empty", { md: "", fn: "" }, "Bare-5e6f"],
  ])("names a device with %s", (_case, txt, name) => {
    // The service name is the same in each row, so "Bare-5e6f" shows up only where the model and
    // the friendly name are both absent or empty.
    expect(castDisplayName(new Map(Object.entries(txt)), "Bare-5e6f")).toBe(name);
  });
});

describe("CastDevice", () => {
  it("is identified by its service name alone", () => {
    const device = new CastDevice("Chromecast-1a2b", "Chromecast - Salon", "192.0.2.1", 8009);
    // Everything but the service name differs here, while `other` below is the reverse.
    const moved = new CastDevice("Chromecast-1a2b", "Renamed", "192.0.2.9", 8010);
    const other = new CastDevice("Chromecast-9z9z", "Chromecast - Salon", "192.0.2.1", 8009);
    expect(device.equals(moved)).toBe(true);
    expect(device.hashKey).toBe(moved.hashKey);
    expect(device.equals(other)).toBe(false);
    // A plain object with the same service name is not equal, because `equals` also requires a
    // `CastDevice` instance.
    expect(device.equals({ serviceName: "Chromecast-1a2b" })).toBe(false);
  });
});
