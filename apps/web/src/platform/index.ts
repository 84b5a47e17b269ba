import { type FetchFunction, RadioAudioHandler } from "@larkwave/core";
import { BrowserAudioPlayer } from "./browser-audio-player";
import { BrowserMediaSession } from "./browser-media-session";
import { BrowserReconnectSignals } from "./browser-reconnect-signals";
import { CacheTemporaryDirectory } from "./cache-temporary-directory";
import { hostTitlesRelayUrl, withPlaylistRelay } from "./host-relay";
import { whenIdle } from "./idle-work";

export { BrowserAudioPlayer } from "./browser-audio-player";
export { BrowserMediaSession } from "./browser-media-session";
export { BrowserReconnectSignals } from "./browser-reconnect-signals";
export { CacheTemporaryDirectory } from "./cache-temporary-directory";
export { hostPlaylistRelayUrl, hostTitlesRelayUrl, withPlaylistRelay } from "./host-relay";
export { IcyTitleReader } from "./icy-title-reader";

export interface BrowserAudioOptions {
  /** Defaults to a new detached <audio> element. */
  readonly audio?: HTMLAudioElement;
  readonly fetch?: FetchFunction;
  /**
   * The origin of a Larkwave server whose relay reads the playlists and titles of catalogue
   * stations the browser may not read itself (no CORS, or http on an https page); null for
   * a static deployment.
   */
  readonly hostOrigin?: string | null;
  /** Where the logo of a starting station is fetched and written; the page's idle time by default. */
  readonly idleWork?: (work: () => void) => void;
}

export interface BrowserAudio {
  readonly handler: RadioAudioHandler;
  readonly player: BrowserAudioPlayer;
  readonly mediaSession: BrowserMediaSession;
  readonly temporaryDirectory: CacheTemporaryDirectory;
  /** What the playback state's retries of a dropped stream listen to. */
  readonly reconnectSignals: BrowserReconnectSignals;
}

/** Builds the one RadioAudioHandler with its browser player, media session and files. */
export function createBrowserAudio(options: BrowserAudioOptions = {}): BrowserAudio {
  const hostOrigin = options.hostOrigin ?? null;
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const player = new BrowserAudioPlayer({
    audio: options.audio,
    fetch: fetchFn,
    relayUrl:
      hostOrigin === null ? null : (_streamUrl, tag) => hostTitlesRelayUrl(hostOrigin, tag.id),
    loadHls: () => import("hls.js").then((module) => module.default),
  });
  const temporaryDirectory = new CacheTemporaryDirectory();
  const reconnectSignals = new BrowserReconnectSignals();
  const mediaSession = new BrowserMediaSession({
    player,
    readFile: (address) => temporaryDirectory.readFile(address),
    onSystemStop: () => reconnectSignals.systemStop(),
  });
  const handler = new RadioAudioHandler({
    player,
    mediaSession,
    temporaryDirectory,
    fetch: hostOrigin === null ? fetchFn : withPlaylistRelay(fetchFn, hostOrigin),
    idleWork: options.idleWork ?? whenIdle,
  });
  return { handler, player, mediaSession, temporaryDirectory, reconnectSignals };
}
