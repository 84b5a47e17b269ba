import { type FetchFunction, RadioAudioHandler } from "@larkwave/core";
import { BrowserAudioPlayer } from "./browser-audio-player";
import { BrowserMediaSession } from "./browser-media-session";
import { CacheTemporaryDirectory } from "./cache-temporary-directory";

export { BrowserAudioPlayer } from "./browser-audio-player";
export { BrowserMediaSession } from "./browser-media-session";
export { CacheTemporaryDirectory } from "./cache-temporary-directory";
export { IcyTitleReader } from "./icy-title-reader";

export interface BrowserAudioOptions {
  /** Defaults to a new detached <audio> element. */
  readonly audio?: HTMLAudioElement;
  readonly fetch?: FetchFunction;
  /**
   * The origin of a Larkwave server whose relay reads titles of streams the browser may not
   * read itself (no CORS, or http on an https page); null for a static deployment.
   */
  readonly hostOrigin?: string | null;
}

export interface BrowserAudio {
  readonly handler: RadioAudioHandler;
  readonly player: BrowserAudioPlayer;
  readonly mediaSession: BrowserMediaSession;
  readonly temporaryDirectory: CacheTemporaryDirectory;
}

/** The relay route of the Larkwave server for a stream's ICY titles. */
export function hostRelayUrl(hostOrigin: string, streamUrl: string): string {
  return `${hostOrigin.replace(/\/+$/, "")}/host/icy?url=${encodeURIComponent(streamUrl)}`;
}

/** Builds the one RadioAudioHandler with its browser player, media session and files. */
export function createBrowserAudio(options: BrowserAudioOptions = {}): BrowserAudio {
  const hostOrigin = options.hostOrigin ?? null;
  const player = new BrowserAudioPlayer({
    audio: options.audio,
    fetch: options.fetch,
    relayUrl: hostOrigin === null ? null : (streamUrl) => hostRelayUrl(hostOrigin, streamUrl),
    loadHls: () => import("hls.js").then((module) => module.default),
  });
  const temporaryDirectory = new CacheTemporaryDirectory();
  const mediaSession = new BrowserMediaSession({
    player,
    readFile: (address) => temporaryDirectory.readFile(address),
  });
  const handler = new RadioAudioHandler({
    player,
    mediaSession,
    temporaryDirectory,
    fetch: options.fetch,
  });
  return { handler, player, mediaSession, temporaryDirectory };
}
