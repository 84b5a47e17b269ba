/*
 * Runs `probeStream` against local stations, with one table row for each kind of stream or
 * failure. The stations start once before the first case and are shared by all of them, as is
 * `LIMITS`. A row gives an address and the fields it cares about; fields it leaves out are not
 * compared, and failures are read from the returned result because the probe does not throw.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StreamStations, startStreamStations } from "../test-support/stream-stations";
import { type AddressRules, type ProbeResult, probeStream } from "./stream-probe";

let stations: StreamStations;
beforeAll(async () => {
  stations = await startStreamStations();
});
afterAll(() => stations.close());

const LIMITS = {
  timeoutMs: 1500,
  maxBytes: 16 * 1024,
  maxRedirects: 5,
  maxHeaderBytes: 16 * 1024,
  maxPlaylistBytes: 64 * 1024,
};
const LOCAL: AddressRules = { allowPrivateStations: true, allowPrivateRedirects: true };
const at = (port: number) => `http://127.0.0.1:${port}/live.mp3`;

const cases: {
  name: string;
  /**
   * A function, because the table is built before `beforeAll` has assigned `stations`.
   */
  address: () => string;
  rules?: AddressRules;
  expected: Partial<ProbeResult>;
}[] = [
  {
    name: "a live MP3 stream with ICY headers",
    address: () => `${stations.base}/live.mp3`,
    expected: {
      ok: true,
      error: null,
      contentType: "audio/mpeg",
      codec: "MP3",
      bitrate: 128,
      hls: false,
      titles: true,
    },
  },
  {
    name: "an AAC stream telling no bitrate (read from its frames)",
    address: () => `${stations.base}/live.aac`,
    expected: { ok: true, codec: "AAC", bitrate: 128, titles: false },
  },
  {
    name: "an HLS playlist",
    // The bitrate is the first variant's BANDWIDTH divided by 1000 and rounded, so 96000 gives 96.
    address: () => `${stations.base}/radio.m3u8`,
    expected: { ok: true, hls: true, codec: "AAC", bitrate: 96 },
  },
  {
    name: "a .pls naming a live stream",
    // `hls: false` and `titles: true` describe the stream the playlist names, which gets a second
    // check with unwrapping turned off.
    address: () => `${stations.base}/live.pls`,
    expected: { ok: true, codec: "MP3", titles: true, hls: false },
  },
  {
    name: "an .m3u naming a live stream",
    address: () => `${stations.base}/live.m3u`,
    expected: { ok: true, codec: "MP3" },
  },
  {
    name: "a port that refuses",
    address: () => at(stations.refusedPort),
    expected: { ok: false, error: "connexion refusée" },
  },
  {
    name: "a server that accepts and never answers",
    address: () => at(stations.silentPort),
    expected: { ok: false, error: "délai dépassé" },
  },
  {
    name: "a 404",
    address: () => `${stations.base}/nothing.mp3`,
    expected: { ok: false, error: "le serveur répond 404" },
  },
  {
    name: "a redirect loop",
    address: () => `${stations.base}/loop`,
    expected: { ok: false, error: "trop de redirections" },
  },
  {
    name: "endless headers",
    address: () => at(stations.endlessHeadersPort),
    expected: { ok: false, error: "en-têtes trop longs" },
  },
  {
    name: "a playlist past the size bound",
    address: () => `${stations.base}/big.pls`,
    expected: { ok: false, error: "liste de lecture trop volumineuse" },
  },
  {
    name: "a web page where the stream should be",
    // The media type decides here, not the .mp3 path, and the message carries it without
    // parameters such as a charset.
    address: () => `${stations.base}/page.mp3`,
    expected: { ok: false, error: "pas un flux audio (text/html)" },
  },
  {
    name: "a loopback station without the private-station setting",
    // Same address as the first row, so the refusal comes from the rules alone.
    address: () => `${stations.base}/live.mp3`,
    rules: { allowPrivateStations: false, allowPrivateRedirects: false },
    expected: { ok: false, error: "adresse locale ou privée refusée" },
  },
  {
    name: "a playlist entry on loopback without the private-redirect setting",
    // The playlist itself is fetched as a permitted station; the refusal comes at its entry, which
    // is opened untrusted.
    address: () => `${stations.base}/live.pls`,
    rules: { allowPrivateStations: true, allowPrivateRedirects: false },
    expected: { ok: false, error: "adresse locale ou privée refusée" },
  },
];

describe("a stream check", () => {
  it.each(cases)("classes $name", async ({ address, rules, expected }) => {
    const started = Date.now();
    const result = await probeStream(address(), rules ?? LOCAL, LIMITS);
    expect(result).toMatchObject(expected);
    // Bounded by its own time limit (a generous bound: the machine is shared).
    expect(Date.now() - started).toBeLessThan(LIMITS.timeoutMs + 10_000);
  });
});
