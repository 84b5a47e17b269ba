/*
 * Checks what RadioAudioHandler announces on its requests stream and how openFirst orders the
 * player calls. A fake player logs each call, and the listener added in setup collects the
 * requests, so both can be compared after a play, a failed play and a stop.
 */
import { describe, expect, test } from "vitest";
import { Station } from "../models/station";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { type PlaybackRequest, RadioAudioHandler } from "./radio-audio-handler";

function setup() {
  const player = new FakeAudioPlayer();
  const handler = new RadioAudioHandler({
    player,
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: async () => new Response("", { status: 404 }),
  });
  const requests: PlaybackRequest[] = [];
  handler.requests.listen((request) => requests.push(request));
  return { player, handler, requests };
}

const station = (id: number) =>
  Station.create(
    { id, name: `Radio ${id}`, stream: `http://radio.test/${id}.mp3` },
    "https://c.test",
  );

describe("RadioAudioHandler requests", () => {
  test("each play and stop is announced before it acts, and a play's outcome settles", async () => {
    const t = setup();
    const calls: string[] = [];
    // The number of player calls so far shows whether the request was announced before its own
    // work began.
    t.handler.requests.listen((request) =>
      calls.push(`${request.kind} (${t.player.calls.length})`),
    );
    await t.handler.playStation(station(1));
    t.player.playError = new Error("unreachable");
    await expect(t.handler.playStation(station(2))).rejects.toThrow("unreachable");
    await t.handler.stop();
    // A play makes three calls (stop, setUrl, play), and the failing one is logged too: 0, then 3,
    // then 6.
    expect(calls).toEqual(["play (0)", "play (3)", "stop (6)"]);
    const plays = t.requests.filter((r) => r.kind === "play");
    expect(plays.map((r) => r.station.id)).toEqual([1, 2]);
    // A failed play settles done with false instead of rejecting, so Promise.all still resolves.
    expect(await Promise.all(plays.map((r) => r.done))).toEqual([true, false]);
  });

  test("openFirst opens the stream and asks for playback only once it could play", async () => {
    const t = setup();
    await t.handler.playStation(station(1), { openFirst: true });
    expect(t.player.calls).toEqual(["stop", "setUrl http://radio.test/1.mp3", "load", "play"]);
    // Emptied in place, because the player keeps pushing to this same array.
    t.player.calls.length = 0;
    t.player.playError = new Error("unreachable");
    await expect(t.handler.playStation(station(1), { openFirst: true })).rejects.toThrow();
    // Here the error already surfaces at load, so play is never reached.
    expect(t.player.calls).toEqual(["stop", "setUrl http://radio.test/1.mp3", "load"]);
  });
});
