import { type PlayerState, type ReconnectSignal, SimpleStream } from "@larkwave/core";
import { describe, expect, test } from "vitest";
import { BrowserMediaSession } from "./browser-media-session";
import { BrowserReconnectSignals } from "./browser-reconnect-signals";

function setup(onLine = true) {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  const nav = { onLine };
  const signals = new BrowserReconnectSignals({
    window: win as unknown as Window,
    document: doc as unknown as Document,
    navigator: nav,
    location: { href: "https://larkwave.test/home" },
  });
  const heard: ReconnectSignal[] = [];
  signals.listen((signal) => heard.push(signal));
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { win, nav, signals, heard, show };
}

describe("BrowserReconnectSignals", () => {
  test("the online event is heard, and the device's offline state is read from navigator", () => {
    const t = setup(false);
    expect(t.signals.isOnline("https://radio.test/live.mp3")).toBe(false);
    t.nav.onLine = true;
    t.win.dispatchEvent(new Event("online"));
    expect(t.heard).toEqual(["online"]);
    expect(t.signals.isOnline("https://radio.test/live.mp3")).toBe(true);
    t.win.dispatchEvent(new Event("offline"));
    expect(t.heard).toEqual(["online"]);
  });

  test.each([
    ["http://127.0.0.1:8080/demo/streams/a.mp3", true],
    ["http://127.8.0.1/a.mp3", true],
    ["http://localhost:8000/live", true],
    ["http://radio.localhost/live", true],
    ["http://[::1]:8000/live", true],
    ["https://radio.test/live.mp3", false],
    ["http://127.0.0.1.radio.test/live", false],
    ["http://192.168.1.20:8000/live", false],
    ["/streams/a.mp3", false],
    ["not an address", false],
  ])("with no network reported, %s is within reach: %s", (address, reachable) => {
    const t = setup(false);
    expect(t.signals.isOnline(address)).toBe(reachable);
  });

  test("only a page shown again after being hidden counts as visible", () => {
    const t = setup();
    t.show("visible");
    expect(t.heard).toEqual([]);
    t.show("hidden");
    t.show("hidden");
    expect(t.heard).toEqual([]);
    t.show("visible");
    t.show("visible");
    expect(t.heard).toEqual(["visible"]);
  });

  test("an ended subscription hears nothing more", () => {
    const t = setup();
    const late: ReconnectSignal[] = [];
    const end = t.signals.listen((signal) => late.push(signal));
    end();
    t.win.dispatchEvent(new Event("online"));
    expect(late).toEqual([]);
    expect(t.heard).toEqual(["online"]);
  });
});

describe("the system controls' stops", () => {
  test("pause and stop are announced before the player acts; play is not", async () => {
    const handlers = new Map<string, () => void>();
    const session = {
      metadata: null,
      playbackState: "none",
      setActionHandler: (action: string, handler: (() => void) | null) => {
        if (handler) handlers.set(action, handler);
      },
    };
    const order: string[] = [];
    const player = {
      play: async () => void order.push("play"),
      pause: async () => void order.push("pause"),
      stop: async () => void order.push("stop"),
      playerStateStream: new SimpleStream<PlayerState>({
        value: { playing: false, processingState: "idle" },
      }),
    };
    new BrowserMediaSession({
      player,
      readFile: async () => null,
      mediaSession: session as unknown as MediaSession,
      onSystemStop: () => order.push("systemStop"),
    });
    for (const action of ["play", "pause", "stop"]) handlers.get(action)?.();
    expect(order).toEqual(["play", "systemStop", "pause", "systemStop", "stop"]);
  });
});
