/*
 * Runs the player's load against a scripted element that does nothing by itself. A test sets a
 * source, calls load without awaiting it, then fires an element event or replaces the source, and
 * only then awaits the promise. Awaiting load earlier would hang, since nothing else settles it.
 */
import type { MediaItem, PlayerState } from "@larkwave/core";
import { describe, expect, test, vi } from "vitest";
import { BrowserAudioPlayer } from "./browser-audio-player";

const TAG = { id: "1", title: "Radio Un" } as MediaItem;

/** The element's side, driven by the test: it fires what Chromium would, when told. */
class ScriptedAudio extends EventTarget {
  preload = "";
  src = "";
  volume = 1;
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  readonly load = vi.fn();
  canPlayType = () => "";
  /**
   * The player asks this while releasing a source and calls the element's load only when a src is
   * set. With src still empty, the first setUrl makes no such call, so a count of 1 after load
   * belongs to load itself.
   */
  hasAttribute = (name: string) => name === "src" && this.src !== "";
  removeAttribute = () => {
    this.src = "";
  };
  pause = () => {
    this.paused = true;
  };
}

function setup() {
  const audio = new ScriptedAudio();
  const player = new BrowserAudioPlayer({
    audio: audio as unknown as HTMLAudioElement,
    fetch: async () => new Response(null),
  });
  const states: PlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  const fire = (type: string) => audio.dispatchEvent(new Event(type));
  return { audio, load: audio.load, player, states, fire };
}

describe("BrowserAudioPlayer.load", () => {
  test("opens the source without asking for playback and resolves once it could play", async () => {
    const t = setup();
    await t.player.setUrl("http://radio.test/live.mp3", TAG);
    const opened = t.player.load();
    expect(t.load).toHaveBeenCalledTimes(1);
    expect(t.audio.preload).toBe("auto");
    t.fire("canplay");
    await opened;
    expect(t.states.every((state) => !state.playing)).toBe(true);
    expect(t.states.at(-1)).toEqual({ playing: false, processingState: "ready" });
    // a new source waits for play again, as every source does
    await t.player.stop();
    expect(t.audio.preload).toBe("none");
  });

  test("rejects when the element cannot open the source", async () => {
    const t = setup();
    await t.player.setUrl("http://radio.test/live.mp3", TAG);
    const opened = t.player.load();
    // Must be set before the event fires: the player ignores an error event while this is null,
    // and load takes its rejection message from here.
    t.audio.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
    t.fire("error");
    await expect(opened).rejects.toThrow("Format error");
    expect(t.states.some((state) => state.playing)).toBe(false);
  });

  test.each([
    ["a stop", (p: BrowserAudioPlayer) => p.stop()],
    ["a new source", (p: BrowserAudioPlayer) => p.setUrl("http://radio.test/other.mp3", TAG)],
  ])("rejects when %s replaces the source it was opening", async (_name, replace) => {
    const t = setup();
    await t.player.setUrl("http://radio.test/live.mp3", TAG);
    const opened = t.player.load();
    // Releasing the old source ends the pending load before any new state is emitted, so the
    // message says replaced even for a stop, whose idle state would otherwise reject it as
    // unopenable.
    await replace(t.player);
    await expect(opened).rejects.toThrow("replaced");
  });

  test("without a source there is nothing to open", async () => {
    const t = setup();
    await expect(t.player.load()).rejects.toThrow("No source");
    expect(t.load).not.toHaveBeenCalled();
  });
});
