import {
  type AudioPlayer,
  type IcyMetadata,
  isPlayableAddress,
  type MediaItem,
  type PlayerState,
  type ProcessingState,
  SimpleStream,
  UnplayableAddressError,
} from "@larkwave/core";
import type Hls from "hls.js";
import { IcyMediaSource, type MediaSourceSupport, mediaSourceSupport } from "./icy-media-source";
import { type FetchFunction, IcyTitleReader } from "./icy-title-reader";

export interface BrowserAudioPlayerOptions {
  readonly audio?: HTMLAudioElement;
  readonly fetch?: FetchFunction;
  /** The host's title relay for a source the browser may not read; null when there is none. */
  readonly relayUrl?: ((streamUrl: string, tag: MediaItem) => string | null) | null;
  /** Loads hls.js only when an HLS stream meets a browser without native HLS. */
  readonly loadHls?: () => Promise<typeof Hls>;
  /**
   * How the page feeds the element a stream it reads itself (sound and titles on one
   * connection); null to leave every stream to the element. Found in the browser by default.
   */
  readonly mediaSource?: MediaSourceSupport | null;
}

const HAVE_FUTURE_DATA = 3;
const IDLE: PlayerState = { playing: false, processingState: "idle" };

function isHlsAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

/**
 * The audio player on an <audio> element (hls.js for HLS where the browser cannot). Where
 * the page may read a stream and the browser has a MediaSource for it, the stream is
 * fetched once and both played and read for its titles; elsewhere the element reads it and
 * the titles come from a second request or the host's relay. The playing flag means
 * "playback requested": set by play, cleared by pause, stop, an error, the end of the
 * stream or a stall with an empty buffer, so a stream that dies reports not playing.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  readonly playerStateStream = new SimpleStream<PlayerState>({ value: IDLE });
  readonly icyMetadataStream = new SimpleStream<IcyMetadata>();
  private readonly _audio: HTMLAudioElement;
  private readonly _options: BrowserAudioPlayerOptions;
  private _state: PlayerState = IDLE;
  private _hasSource = false;
  private _hls: Hls | null = null;
  private _titles: IcyTitleReader | null = null;
  private _feed: IcyMediaSource | null = null;
  private _streamUrl: string | null = null;
  /** Bumped when a source moves from the page's feed to the element itself. */
  private _handOvers = 0;
  private _lastTitle: { title: string | null } | null | undefined;
  private _tag: MediaItem | null = null;
  /** Bumped on every new source or stop; late callbacks of an older source are ignored. */
  private _source = 0;
  /** Ends a pending `load` when its source goes away. */
  private _endOpen: (() => void) | null = null;

  constructor(options: BrowserAudioPlayerOptions = {}) {
    this._options = options;
    this._audio = options.audio ?? new Audio();
    this._audio.preload = "none";
    const on = (type: string, handler: () => void) => this._audio.addEventListener(type, handler);
    on("loadstart", () => this._setProcessing("loading"));
    on("waiting", () => this._setProcessing("buffering"));
    on("canplay", () => {
      if (this._state.processingState !== "ready") this._setProcessing("ready");
    });
    on("playing", () => this._emit({ playing: true, processingState: "ready" }));
    // Events are queued tasks: one of the previous source can arrive after a new play(),
    // so each handler checks that the element is really in the state its event reports.
    // The pause that comes with the end of a stream (a fed one that dropped and was played
    // out) is no listener's pause: "ended" follows and reports it.
    on("pause", () => {
      if (this._hasSource && this._audio.paused && !this._audio.ended && this._state.playing) {
        this._emit({ ...this._state, playing: false });
      }
    });
    on("ended", () => {
      if (this._hasSource && this._audio.ended)
        this._emit({ playing: false, processingState: "completed" });
    });
    // A live stream that drops never ends or errors in Chromium: the element waits and
    // retries for ever. Starving for data is reported as not playing, so the app can tell
    // a lost stream; a later "playing" event takes it back.
    // (A stream the page feeds is watched by the feed: only it knows whether data comes.)
    on("stalled", () => {
      if (
        this._hasSource &&
        this._feed === null &&
        this._state.playing &&
        this._audio.readyState < HAVE_FUTURE_DATA
      ) {
        this._emit({ playing: false, processingState: "buffering" });
      }
    });
    on("error", () => {
      if (this._hasSource && this._audio.error !== null)
        this._emit({ playing: false, processingState: "idle" });
    });
  }

  /** The element, for tests and diagnostics. */
  get element(): HTMLAudioElement {
    return this._audio;
  }

  /** The stream address of the current source, whatever feeds the element. */
  get streamUrl(): string | null {
    return this._streamUrl;
  }

  get tag(): MediaItem | null {
    return this._tag;
  }

  get volume(): number {
    return this._audio.volume;
  }

  async setVolume(volume: number): Promise<void> {
    this._audio.volume = Math.min(1, Math.max(0, volume));
  }

  async stop(): Promise<void> {
    this._source++;
    this._release();
    this._streamUrl = null;
    this._emit(IDLE);
  }

  async setUrl(url: string, tag: MediaItem): Promise<void> {
    if (!isPlayableAddress(url)) throw new UnplayableAddressError(url);
    const source = ++this._source;
    this._release();
    this._tag = tag;
    this._streamUrl = url;
    this._hasSource = true;
    this._emitIcy(null);
    this._emit({ playing: this._state.playing, processingState: "loading" });
    const nativeHls = this._audio.canPlayType("application/vnd.apple.mpegurl") !== "";
    if (isHlsAddress(url) && !nativeHls && this._options.loadHls) {
      const HlsClass = await this._options.loadHls();
      if (source !== this._source) return;
      if (HlsClass.isSupported()) {
        const hls = new HlsClass({ lowLatencyMode: false });
        this._hls = hls;
        hls.on(HlsClass.Events.ERROR, (_event, data) => {
          if (data.fatal && source === this._source) {
            this._emit({ playing: false, processingState: "idle" });
          }
        });
        hls.loadSource(url);
        hls.attachMedia(this._audio);
        return;
      }
    }
    if (isHlsAddress(url)) {
      this._audio.src = url;
      return;
    }
    const support =
      this._options.mediaSource !== undefined ? this._options.mediaSource : mediaSourceSupport();
    if (support) this._feedFrom(url, tag, support);
    else this._playDirectly(url, tag, true);
  }

  async play(): Promise<void> {
    const source = this._source;
    this._emit({ ...this._state, playing: true });
    for (;;) {
      const handOvers = this._handOvers;
      try {
        await this._audio.play();
        return;
      } catch (error) {
        // the element taking over from the feed interrupts the play: it is asked again
        if (source === this._source && handOvers !== this._handOvers) continue;
        if (source === this._source) this._emit({ playing: false, processingState: "idle" });
        throw error;
      }
    }
  }

  async load(): Promise<void> {
    if (!this._hasSource) throw new Error("No source to open");
    if (this._state.processingState === "ready") return;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | null = null;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        unsubscribe?.();
        this._endOpen = null;
        if (error) reject(error);
        else resolve();
      };
      this._endOpen = () => settle(new Error("The source was replaced"));
      // "canplay" reports ready; an error, a fatal HLS error or a stop reports idle
      unsubscribe = this.playerStateStream.listen((state) => {
        if (state.processingState === "ready") settle(null);
        else if (state.processingState === "idle") {
          settle(new Error(this._audio.error?.message || "The source cannot be opened"));
        }
      });
      if (settled) unsubscribe();
      // hls.js and the feed load by themselves; the element alone waits for play without this
      if (!this._hls && !this._feed && !settled) {
        this._audio.preload = "auto";
        this._audio.load();
      }
    });
  }

  async pause(): Promise<void> {
    this._audio.pause();
    this._emit({ ...this._state, playing: false });
  }

  private _feedFrom(url: string, tag: MediaItem, support: MediaSourceSupport): void {
    const source = this._source;
    const current = () => source === this._source;
    // The page does the reading: the element may attach to the MediaSource at once, which
    // it would otherwise put off until play (and a retry that only opens would wait for ever).
    this._audio.preload = "auto";
    this._feed = new IcyMediaSource(
      url,
      this._audio,
      support,
      {
        onTitle: (title) => {
          if (current()) this._emitIcy({ title });
        },
        onNoTitles: () => {
          if (current()) this._readTitles(url, tag, false);
        },
        onFallback: (reason) => {
          // unreadable here: the element may still play it, and only the relay has titles
          if (current()) this._playDirectly(url, tag, reason === "unsupported");
        },
        onFailed: () => {
          if (current()) this._failSource();
        },
        onStarved: () => {
          if (current() && this._state.playing) {
            this._emit({ playing: false, processingState: "buffering" });
          }
        },
      },
      { fetch: this._options.fetch },
    );
  }

  /** The element reads the stream itself; the titles come on a request of their own. */
  private _playDirectly(url: string, tag: MediaItem, readStream: boolean): void {
    if (this._feed) {
      this._feed.cancel();
      this._feed = null;
      this._handOvers++;
    }
    // a pending load opens the source now rather than waiting for play
    if (this._endOpen) this._audio.preload = "auto";
    this._audio.src = url;
    this._readTitles(url, tag, readStream);
  }

  /** A source that will never play: reported like an element error, a pending play ends. */
  private _failSource(): void {
    this._feed?.cancel();
    this._feed = null;
    this._emit({ playing: false, processingState: "idle" });
    this._audio.removeAttribute("src");
    this._audio.load();
  }

  private _readTitles(url: string, tag: MediaItem, readStream: boolean): void {
    const source = this._source;
    this._titles = new IcyTitleReader(
      url,
      (title) => {
        if (source === this._source) this._emitIcy({ title });
      },
      {
        fetch: this._options.fetch,
        relayUrl: this._options.relayUrl?.(url, tag) ?? null,
        readStream,
      },
    );
    void this._titles.start();
  }

  private _release(): void {
    this._endOpen?.();
    this._audio.preload = "none";
    this._titles?.cancel();
    this._titles = null;
    this._feed?.cancel();
    this._feed = null;
    this._hls?.destroy();
    this._hls = null;
    this._hasSource = false;
    this._audio.pause();
    if (this._audio.hasAttribute("src")) {
      this._audio.removeAttribute("src");
      // drops the connection to the old stream
      this._audio.load();
    }
  }

  private _setProcessing(processingState: ProcessingState): void {
    if (!this._hasSource) return;
    this._emit({ ...this._state, processingState });
  }

  private _emit(state: PlayerState): void {
    if (
      state.playing === this._state.playing &&
      state.processingState === this._state.processingState
    ) {
      return;
    }
    this._state = state;
    this.playerStateStream.emit(state);
  }

  /** Only changes are delivered: the same title twice in a row is one event. */
  private _emitIcy(info: { title: string | null } | null): void {
    const last = this._lastTitle;
    if (
      last !== undefined &&
      (last === null ? info === null : info !== null && info.title === last.title)
    ) {
      return;
    }
    this._lastTitle = info;
    this.icyMetadataStream.emit(info === null ? null : { info }, false);
  }
}
