import { debugLog } from "../debug-log";
import type { Station } from "../models/station";
import type { MediaSession } from "../platform/audio-media-session";
import type { AudioPlayer, IcyMetadata, Listenable, PlayerState } from "../platform/audio-player";
import type { TemporaryDirectory } from "../platform/audio-temporary-directory";
import { type BoundedGetLimits, boundedGet, type FetchFunction } from "./bounded-get";
import { type ImageInfo, imageInfo, imageTypeOfAddress } from "./image-info";
import { logoFileName } from "./logo-file-name";
import { buildMediaItem } from "./media-item";
import { isPlayableAddress } from "./playable-address";
import { SimpleStream } from "./simple-stream";
import { PLAYLIST_LIMITS, resolveStreamUrl } from "./stream-resolution";

/** A logo is artwork, never worth a long wait or a big download. */
export const LOGO_LIMITS: BoundedGetLimits = { timeoutMs: 10_000, maxBytes: 2 * 1024 * 1024 };

export class UnplayableAddressError extends Error {
  constructor(address: string) {
    super(`Not an http(s) stream address: ${address}`);
    this.name = "UnplayableAddressError";
  }
}

/**
 * A play or a stop as it is asked of the handler, announced before it starts. `done` settles
 * with whether the play went through without an error (an overtaken play counts as through).
 * `requested` settles once the station's sound has been asked of the network (its playlist
 * request sent, or its stream handed to the player), or the play ended before that: what
 * does not make sound waits for it.
 */
export type PlaybackRequest =
  | {
      readonly kind: "play";
      readonly station: Station;
      readonly done: Promise<boolean>;
      readonly requested: Promise<void>;
    }
  | { readonly kind: "stop" };

export interface PlayStationOptions {
  /**
   * Open the stream before asking for playback, so a station that is still unreachable never
   * shows as playing (a retry after a drop).
   */
  readonly openFirst?: boolean;
}

export interface RadioAudioHandlerOptions {
  readonly player: AudioPlayer;
  readonly mediaSession: MediaSession;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly fetch?: FetchFunction;
  readonly playlistLimits?: BoundedGetLimits;
  readonly logoLimits?: BoundedGetLimits;
  /**
   * Where the logo's download and file are made once the stream was asked for: the
   * platform's idle time, so they never compete with the stream's start. At once when not given.
   */
  readonly idleWork?: (work: () => void) => void;
}

/** The one owner of the audio player: resolves stations into streams and publishes what plays. */
export class RadioAudioHandler {
  private readonly _player: AudioPlayer;
  private readonly _mediaSession: MediaSession;
  private readonly _temporaryDirectory: TemporaryDirectory;
  private readonly _fetch: FetchFunction;
  private readonly _playlistLimits: BoundedGetLimits;
  private readonly _logoLimits: BoundedGetLimits;
  private readonly _idleWork: (work: () => void) => void;
  private _currentStation: Station | null = null;
  /** Bumped by every playStation: a call whose number is no longer current gives up. */
  private _generation = 0;
  private _resolution: AbortController | null = null;
  private readonly _requests = new SimpleStream<PlaybackRequest>();

  constructor(options: RadioAudioHandlerOptions) {
    this._player = options.player;
    this._mediaSession = options.mediaSession;
    this._temporaryDirectory = options.temporaryDirectory;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._playlistLimits = options.playlistLimits ?? PLAYLIST_LIMITS;
    this._logoLimits = options.logoLimits ?? LOGO_LIMITS;
    this._idleWork = options.idleWork ?? ((work) => work());
  }

  get currentStation(): Station | null {
    return this._currentStation;
  }

  get volume(): number {
    return this._player.volume;
  }

  get playerStateStream(): Listenable<PlayerState> {
    return this._player.playerStateStream;
  }

  get icyMetadataStream(): Listenable<IcyMetadata> {
    return this._player.icyMetadataStream;
  }

  /** Every playStation and stop, announced as it is asked for; nothing is replayed. */
  get requests(): Listenable<PlaybackRequest> {
    return this._requests;
  }

  /**
   * Stops what plays, resolves the station's stream and starts it. The logo is fetched once
   * the stream has been asked for and put into the media item when it arrives; sound never
   * waits for it. A call overtaken by a newer one returns without touching the player again.
   */
  async playStation(station: Station, options: PlayStationOptions = {}): Promise<void> {
    let settle: (ok: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    let markRequested: () => void = () => {};
    const requested = new Promise<void>((resolve) => {
      markRequested = resolve;
    });
    this._requests.emit({ kind: "play", station, done, requested }, false);
    try {
      await this._startStation(station, options, markRequested);
      settle(true);
    } catch (error) {
      settle(false);
      throw error;
    } finally {
      markRequested();
    }
  }

  private async _startStation(
    station: Station,
    options: PlayStationOptions,
    markRequested: () => void,
  ): Promise<void> {
    const generation = ++this._generation;
    this._currentStation = station;
    this._resolution?.abort();
    const resolution = new AbortController();
    this._resolution = resolution;
    const isCurrent = () => generation === this._generation;

    try {
      await this._player.stop();
    } catch {
      // a player that cannot stop is still asked to play the new station
    }
    if (!isCurrent()) return;

    // No artwork until the download settles: given the logo address, the system controls
    // would fetch the logo once more themselves. The address is the artwork only when no
    // file could be made of it.
    const item = buildMediaItem(station, null);
    // The playlist's request is the first one for sound: what waits for the stream can start.
    const fetchForSound: FetchFunction = (input, init) => {
      const answer = this._fetch(input, init);
      markRequested();
      return answer;
    };
    const streamUrl = await resolveStreamUrl(fetchForSound, station.stream, {
      limits: this._playlistLimits,
      signal: resolution.signal,
    });
    if (!isCurrent()) return;
    if (!isPlayableAddress(streamUrl)) throw new UnplayableAddressError(streamUrl);

    try {
      // the player asks for the stream as it takes the address
      const sourceSet = this._player.setUrl(streamUrl, item);
      markRequested();
      await sourceSet;
    } catch (error) {
      // the newer station owns the player now: its state is not this call's failure
      if (isCurrent()) throw error;
      return;
    }
    if (!isCurrent()) return;
    this._mediaSession.setMediaItem(item);
    // Only now the logo: its download and file never hold up the stream's first bytes.
    if (station.logo !== "") {
      this._idleWork(() => {
        if (isCurrent()) this._showLogoWhenDownloaded(station, station.logoUrl, isCurrent);
      });
    }
    try {
      if (options.openFirst) {
        await this._player.load();
        if (!isCurrent()) return;
      }
      await this._player.play();
    } catch (error) {
      // a newer station or a stop interrupted this start: not a failure of the caller's play
      if (isCurrent()) throw error;
    }
  }

  async play(): Promise<void> {
    await this._player.play();
  }

  async stop(): Promise<void> {
    this._requests.emit({ kind: "stop" }, false);
    // an unfinished playStation must not start its stream after this stop
    this._generation++;
    this._resolution?.abort();
    await this._player.stop();
  }

  async setVolume(volume: number): Promise<void> {
    // a browser element throws on a volume that is no number
    if (!Number.isFinite(volume)) return;
    await this._player.setVolume(Math.min(1, Math.max(0, volume)));
  }

  /** The media item takes the logo's file once it is written, while its station is current. */
  private _showLogoWhenDownloaded(station: Station, logoUrl: string, isCurrent: () => boolean) {
    void this._downloadLogoToFile(logoUrl).then((file) => {
      const artUri = file?.address ?? parseAddress(logoUrl);
      if (artUri === null || !isCurrent()) return;
      // The file's bytes tell its type and size; the address alone only the type it names.
      const artwork = file
        ? { type: file.image?.type ?? null, sizes: file.image?.sizes ?? null }
        : { type: imageTypeOfAddress(artUri), sizes: null };
      this._mediaSession.setMediaItem(buildMediaItem(station, artUri, artwork));
    });
  }

  /** The logo's file address, with what its bytes say of the image; null when none was made. */
  private async _downloadLogoToFile(
    logoUrl: string,
  ): Promise<{ address: string; image: ImageInfo | null } | null> {
    try {
      // The station's card has usually shown this logo already: the copy the browser holds
      // is taken whatever its freshness, so a play does not download the logo again.
      const response = await boundedGet(this._fetch, logoUrl, this._logoLimits, {
        cache: "force-cache",
      });
      if (response.status !== 200) return null;
      const directory = await this._temporaryDirectory.path();
      const path = `${directory}/${logoFileName(logoUrl)}`;
      await this._temporaryDirectory.writeFile(path, response.bytes);
      return {
        address: this._temporaryDirectory.fileAddress(path),
        image: imageInfo(response.bytes),
      };
    } catch (error) {
      debugLog(`[Larkwave] ⚠️ Failed to download logo: ${errorText(error)}`);
      return null;
    }
  }
}

function parseAddress(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
