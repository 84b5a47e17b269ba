/*
 * Checks which device the connection remembers, and until when, over a stubbed Cast service.
 * `setup` takes the outcomes of the coming connections in advance, while the late-failure case
 * builds its own service so that it can hold the first attempt open. The last test follows a
 * station's fields to the arguments the service receives.
 */
import { describe, expect, it, vi } from "vitest";
import { Station } from "../models/station";
import type { CastPlayOutcome } from "./cast-client";
import { CastConnection } from "./cast-connection";

const tv = { serviceName: "tv._googlecast._tcp.local", name: "Salon" };

function setup(outcomes: CastPlayOutcome[]) {
  // Outcomes are used up in order; once the list is empty, each further connection succeeds.
  const connectAndPlay = vi.fn(async () => outcomes.shift() ?? { success: true as const });
  const disconnect = vi.fn(async () => {});
  const connection = new CastConnection({
    searchDevices: async () => [tv],
    connectAndPlay,
    disconnect,
  });
  return { connection, connectAndPlay, disconnect };
}

describe("the device being cast to", () => {
  it("is remembered from a connection until its disconnection", async () => {
    const { connection, disconnect } = setup([]);
    expect(connection.device).toBeNull();
    await connection.connectAndPlay(tv, "s", "t", "st", "i");
    expect(connection.device).toBe(tv);
    await connection.disconnect();
    expect(connection.device).toBeNull();
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it("is forgotten when the connection fails, not when an earlier one fails late", async () => {
    const { connection } = setup([{ success: false, error: "x" }]);
    await connection.connectAndPlay(tv, "s", "t", "st", "i");
    expect(connection.device).toBeNull();
    // Replaced by the real resolver during the first `connectAndPlay` call, which reaches the
    // service before its first wait.
    let failLate: (o: CastPlayOutcome) => void = () => {};
    const late = new CastConnection({
      searchDevices: async () => [],
      connectAndPlay: vi
        .fn()
        .mockImplementationOnce(() => new Promise((resolve) => (failLate = resolve)))
        .mockResolvedValue({ success: true }),
      disconnect: () => {},
    });
    const first = late.connectAndPlay(tv, "a", "", "", "");
    await late.connectAndPlay(tv, "b", "", "", "");
    // The first attempt has number 1 and the connection now stands at 2, so this failure leaves
    // the device in place.
    failLate({ success: false, error: "" });
    await first;
    expect(late.device).toBe(tv);
  });

  it("gets a station as the device sheet gives it, and nothing without a device", async () => {
    const { connection, connectAndPlay } = setup([]);
    const station = Station.create(
      {
        id: 3,
        name: "Jazz Ici",
        stream: "https://s.test/3",
        country: "France",
        category: "Jazz",
        logo: "/l.png",
      },
      "https://c.test",
    );
    // No device is connected yet, so the service must not be called at all.
    expect(await connection.castStation(station)).toBeUndefined();
    expect(connectAndPlay).not.toHaveBeenCalled();
    await connection.connectAndPlay(tv, "s", "t", "st", "i");
    await connection.castStation(station);
    expect(connectAndPlay).toHaveBeenLastCalledWith(
      tv,
      "https://s.test/3",
      "Jazz Ici",
      "France - Jazz",
      "https://c.test/l.png",
    );
  });
});
