// The playback stack exactly as the app builds it, exposed to the browser scenarios.
import { AudioStateNotifier, Station } from "@larkwave/core";
import { createBrowserAudio } from "../../src/platform";

declare const __ITUNES_BASE__: string;

// the Larkwave host whose relay serves this page: ?host=<origin>, none by default
const audio = createBrowserAudio({
  hostOrigin: new URLSearchParams(window.location.search).get("host"),
});
const recordedPlays: number[] = [];
const notifier = new AudioStateNotifier({
  audioHandler: audio.handler,
  recordPlay: async (stationId) => {
    recordedPlays.push(stationId);
    return true;
  },
  itunesBaseUrl: __ITUNES_BASE__,
});
// silent fixtures anyway; keeps a headed run quiet
void notifier.setVolume(0.01);

const harness = {
  audio,
  notifier,
  recordedPlays,
  station: (fields: Parameters<typeof Station.create>[0]) =>
    Station.create(fields, window.location.origin),
  playStation: (fields: Parameters<typeof Station.create>[0]) =>
    notifier.playStation(harness.station(fields)),
};

declare global {
  interface Window {
    lw: typeof harness;
  }
}
window.lw = harness;
