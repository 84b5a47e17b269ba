/*
 * Two checks of the demo streams in Chromium, against servers started for the test. The first
 * reads the start of a stream in Node, decodes it inside a page and compares the strongest
 * frequency with the pitches of the station's melody. The second opens a page of another server,
 * plays the stream there and fetches it again to read the first title from between the audio
 * bytes. Functions given to page.evaluate run in the browser, so they can use the argument passed
 * to them but no variable of this module.
 */
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defined } from "../test-support/defined";
import { startTestServer, type TestServer } from "../test-support/start-test-server";
import { findDemoStation } from "./demo-catalogue";

const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.cleanup());

/**
 * Collects whole chunks until at least `bytes` have arrived, so the result can be longer than
 * asked, or shorter if the stream ends first.
 */
async function firstSeconds(path: string, bytes: number): Promise<Buffer> {
  const res = await fetch(server.base + path);
  const reader = defined(res.body, "a stream body").getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  // The body is usually not read to its end, so cancelling is what lets go of the connection.
  await reader.cancel();
  return Buffer.concat(parts);
}

describe.skipIf(!existsSync(CHROMIUM))("demo stations in a real browser decoder", () => {
  it("decode to audible tones at the melody's pitches", { timeout: 30_000 }, async () => {
    const station = defined(findDemoStation("serenite-fm"), "the demo station serenite-fm");
    // At 32 kbit/s, 4000 bytes hold one second, so 12,000 bytes give about 3 s, a margin over the
    // 2 s asserted below.
    const mp3 = await firstSeconds(`/demo/streams/${station.slug}.mp3`, 12_000);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      // Arguments are serialised on their way to the page, so the bytes travel as base64 text.
      const result = await page.evaluate(async (b64) => {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        type Decoded = {
          duration: number;
          sampleRate: number;
          getChannelData(c: number): Float32Array;
        };
        const Offline = (
          globalThis as unknown as {
            OfflineAudioContext: new (
              channels: number,
              length: number,
              rate: number,
            ) => { decodeAudioData(b: ArrayBuffer): Promise<Decoded> };
          }
        ).OfflineAudioContext;
        // The context is used for its decoder and never rendered. Its length of 48,000 samples
        // does not limit what is decoded, but its rate is the one the result is resampled to.
        const audio = await new Offline(1, 48_000, 48_000).decodeAudioData(data.buffer);
        // At 48 kHz the window runs from sample 24,000 to 43,200, which keeps it clear of the
        // start of decoding.
        const from = Math.floor(0.5 * audio.sampleRate);
        const to = from + Math.floor(0.4 * audio.sampleRate);
        const pcm = audio.getChannelData(0).subarray(from, to);
        // subarray shortens silently when the audio is too short, and the rms below would then
        // divide by the wrong count.
        if (pcm.length < to - from) throw new Error(`only ${audio.duration} s decoded`);
        let energy = 0;
        for (const v of pcm) energy += v * v;
        let best = 0;
        let bestPower = 0;
        // Correlates the window with a sine and cosine at each frequency; using both makes the
        // power independent of phase. A 0.4 s window resolves about 2.5 Hz, so steps of 2 Hz do
        // not jump over a peak.
        for (let f = 100; f <= 2000; f += 2) {
          let re = 0;
          let im = 0;
          const w = (2 * Math.PI * f) / audio.sampleRate;
          let i = from;
          for (const v of pcm) {
            re += v * Math.cos(w * i);
            im += v * Math.sin(w * i);
            i++;
          }
          if (re * re + im * im > bestPower) {
            bestPower = re * re + im * im;
            best = f;
          }
        }
        return { seconds: audio.duration, rms: Math.sqrt(energy / (to - from)), peakHz: best };
      }, mp3.toString("base64"));
      expect(result.seconds).toBeGreaterThan(2);
      expect(result.rms).toBeGreaterThan(0.05);
      const { root, notes, drone } = station.melody;
      // Offsets are semitones from the root: 12 doubles the frequency, 7 multiplies it by about
      // 1.498. Entries that are not numbers have no pitch and are dropped.
      const pitches = [...notes.map(([s]) => s), drone]
        .filter((s): s is number => typeof s === "number")
        .map((s) => root * 2 ** (s / 12));
      expect(pitches.some((hz) => Math.abs(hz - result.peakHz) < 12)).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it("plays in an audio element and gives its title to a page of another origin", {
    timeout: 30_000,
  }, async () => {
    const other = await startTestServer();
    // No user gesture precedes play(), which the browser's default autoplay policy could reject.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
    });
    try {
      const page = await browser.newPage();
      // Any page of that other origin without a policy of its own (the site pages allow no
      // media or reads at all).
      await page.goto(`${other.base}/api/categories.php`);
      const station = defined(findDemoStation("dakar-rythmes"), "the demo station dakar-rythmes");
      const url = `${server.base}/demo/streams/${station.slug}.mp3`;
      const result = await page.evaluate(async (src) => {
        type AudioElement = {
          src: string;
          volume: number;
          readonly currentTime: number;
          play(): Promise<void>;
          pause(): void;
          addEventListener(type: "timeupdate", listener: () => void): void;
          removeEventListener(type: "timeupdate", listener: () => void): void;
        };
        const doc = (
          globalThis as unknown as { document: { createElement(t: "audio"): AudioElement } }
        ).document;
        const audio = doc.createElement("audio");
        audio.src = src;
        audio.volume = 0;
        await audio.play();
        // Played for a while: however long a busy machine takes to get there.
        await new Promise<void>((resolve) => {
          const check = () => {
            if (audio.currentTime <= 0.5) return;
            audio.removeEventListener("timeupdate", check);
            resolve();
          };
          audio.addEventListener("timeupdate", check);
          // Playback may have passed the mark before the listener was added, so the position is
          // also tested once directly.
          check();
        });
        const played = audio.currentTime;
        audio.pause();
        // This request header makes the browser ask for permission with a preflight, and
        // icy-metaint is readable across origins only if the server exposes it. An unreadable
        // header is null, which Number turns into 0, and the assertion on metaint then fails.
        const res = await fetch(src, { headers: { "Icy-MetaData": "1" } });
        const metaint = Number(res.headers.get("icy-metaint"));
        if (!res.body) throw new Error("no stream body");
        const reader = res.body.getReader();
        const chunks: number[] = [];
        // Enough for the audio before the first block, its length byte and the longest possible
        // text of 4080 bytes.
        while (chunks.length < metaint + 1 + 255 * 16) {
          const { value, done } = await reader.read();
          if (done) break;
          chunks.push(...value);
        }
        await reader.cancel();
        // The byte right after the audio counts units of 16 bytes: a value of 3 means 48 bytes of
        // text, padding included.
        const blocks = chunks[metaint];
        if (blocks === undefined) throw new Error("the stream ended before its first title");
        const length = blocks * 16;
        const text = new TextDecoder().decode(
          new Uint8Array(chunks.slice(metaint + 1, metaint + 1 + length)),
        );
        return { played, metaint, text };
      }, url);
      expect(result.played).toBeGreaterThan(0.5);
      expect(result.metaint).toBeGreaterThan(0);
      const title = /StreamTitle='(.*?)';/.exec(result.text)?.[1];
      expect(station.titles).toContain(title);
    } finally {
      await browser.close();
      await other.cleanup();
    }
  });
});
