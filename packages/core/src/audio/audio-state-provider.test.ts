/*
 * Checks how the container made by createLarkwave hands out the playback state: reading it without
 * an audio handler throws, and with one the same object comes back on a second read. The second
 * test runs a real RadioAudioHandler on fake platform parts and follows one play through to the
 * request that reports it.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createLarkwave } from "../app";
import { Station } from "../models/station";
import type { HttpFetch, HttpRequestInit } from "../platform/http-fetch";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { RadioAudioHandler } from "./radio-audio-handler";

// Timers are faked before a test builds its container, so the 300 s delay passes without real
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("reading the playback state without a handler fails like the handler itself", () => {
  const container = createLarkwave();
  expect(() => container.audioState).toThrow("audioHandlerProvider is not initialized");
});

test("the playback state is built once and reports plays to play.php after 300 s", async () => {
  const posts: { url: string; body: unknown }[] = [];
  const fetch: HttpFetch = async (url: string, init: HttpRequestInit) => {
    posts.push({ url, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    return {
      status: 200,
      headers: new Headers({ "content-type": "application/json" }),
      text: async () => '{"ok":true}',
    };
  };
  const audioHandler = new RadioAudioHandler({
    player: new FakeAudioPlayer(),
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    // Only the handler uses this failing fetch, so posts collects just what goes through the
    // container's own fetch.
    fetch: async () => {
      throw new TypeError("no network");
    },
  });
  const container = createLarkwave({ audioHandler, fetch, siteRoot: "https://catalogue.test" });
  const audioState = container.audioState;
  expect(container.audioState).toBe(audioState);

  await audioState.playStation(
    Station.create({ id: 12, stream: "http://radio.test/a.mp3" }, container.addresses.siteRoot),
  );
  // The async variant also lets pending promises settle, so the report is in posts before the
  // comparison.
  await vi.advanceTimersByTimeAsync(300_000);
  expect(posts).toEqual([
    { url: "https://catalogue.test/api/play.php", body: { station_id: 12, duration: 300 } },
  ]);
  container.dispose();
});
