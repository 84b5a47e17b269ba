import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../debug-log";
import type { Station } from "../models/station";
import type { IcyMetadata, PlayerState } from "../platform/audio-player";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import { AudioState } from "./audio-state";
import type { FetchFunction } from "./bounded-get";
import { programTitleOf } from "./icy-title";
import { fetchProgramImage, ITUNES_SEARCH_BASE } from "./program-artwork";
import type { RadioAudioHandler } from "./radio-audio-handler";

export const OFFLINE_DELAY_MS = 10_000;
export const PLAY_RECORD_DELAY_MS = 300_000;

export type AudioHandlerForState = Pick<
  RadioAudioHandler,
  | "playStation"
  | "stop"
  | "setVolume"
  | "volume"
  | "playerStateStream"
  | "icyMetadataStream"
  | "currentStation"
>;

export interface AudioStateNotifierOptions {
  readonly audioHandler: AudioHandlerForState;
  /** Reports one play of a station; its result is not used. */
  readonly recordPlay: (stationId: number) => Promise<unknown>;
  readonly fetch?: FetchFunction;
  readonly itunesBaseUrl?: string;
  readonly clock?: Clock;
  /**
   * Runs work nobody waits for (the artwork lookup) when the platform has time for it, so
   * it never competes with a starting stream; at once when not given.
   */
  readonly idleWork?: (work: () => void) => void;
}

/** The single holder of the playback state; turns actions into handler calls. */
export class AudioStateNotifier {
  private readonly _audioHandler: AudioHandlerForState;
  private readonly _recordPlay: (stationId: number) => Promise<unknown>;
  private readonly _fetch: FetchFunction;
  private readonly _itunesBaseUrl: string;
  private readonly _clock: Clock;
  private readonly _idleWork: (work: () => void) => void;
  private readonly _store: StoreApi<AudioState>;
  private _offlineTimer: TimerHandle | null = null;
  private _playRecordTimer: TimerHandle | null = null;

  constructor(options: AudioStateNotifierOptions) {
    this._audioHandler = options.audioHandler;
    this._recordPlay = options.recordPlay;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._itunesBaseUrl = options.itunesBaseUrl ?? ITUNES_SEARCH_BASE;
    this._clock = options.clock ?? systemClock;
    this._idleWork = options.idleWork ?? ((work) => work());
    this._store = createStore<AudioState>()(
      () => new AudioState({ volume: this._audioHandler.volume }),
    );
    // Both subscriptions last as long as the notifier, which lives as long as the app.
    this._audioHandler.playerStateStream.listen((event) => this._onPlayerState(event));
    this._audioHandler.icyMetadataStream.listen((event) => this._onIcyMetadata(event));
  }

  getState = (): AudioState => this._store.getState();

  subscribe = (listener: (state: AudioState, previous: AudioState) => void): (() => void) =>
    this._store.subscribe(listener);

  /** Plays the station from the start; callers need not wait. */
  playStation = async (station: Station): Promise<void> => {
    this._cancelTimers();
    this._replace(
      new AudioState({ currentStation: station, isLoading: true, volume: this.getState().volume }),
    );
    try {
      await this._audioHandler.playStation(station);
    } catch {
      this._update({ isLoading: false, isPlaying: false });
    }
  };

  /**
   * The station a Cast device plays now, shown as the current one while the local player
   * stays stopped (a later play restarts it here).
   */
  showCastStation = (station: Station): void => {
    this._cancelTimers();
    this._replace(
      new AudioState({
        currentStation: station,
        isManuallyStopped: true,
        volume: this.getState().volume,
      }),
    );
  };

  /** Stops when playing; otherwise restarts the current station from its resolution. */
  togglePlayPause = async (): Promise<void> => {
    const state = this.getState();
    if (state.isPlaying) {
      this._cancelTimers();
      this._replace(new AudioState({ ...state, isManuallyStopped: true, isOffline: false }));
      // Screens call this without waiting: a player that fails to stop must not surface as
      // an unhandled rejection; the listener's stop is recorded in the state either way.
      try {
        await this._audioHandler.stop();
      } catch (error) {
        debugLog(
          `[AudioStateNotifier] stop failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    } else if (state.currentStation) {
      await this.playStation(state.currentStation);
    }
  };

  /** The state shows what the player gets: 0..1, and a value that is no number is ignored. */
  setVolume = async (volume: number): Promise<void> => {
    if (!Number.isFinite(volume)) return;
    const clamped = Math.min(1, Math.max(0, volume));
    this._update({ volume: clamped });
    await this._audioHandler.setVolume(clamped);
  };

  /** Stops playback and forgets everything; used just before the app closes itself. */
  stopAndDispose = async (): Promise<void> => {
    this._cancelTimers();
    await this._audioHandler.stop();
    // The stop itself reports a player that no longer plays: no offline delay starts from it.
    this._cancelTimers();
    this._replace(new AudioState({ volume: 1.0 }));
  };

  private _onPlayerState(event: PlayerState): void {
    const loading = event.processingState === "loading" || event.processingState === "buffering";
    let offline = this.getState().isOffline;
    if (event.playing) {
      this._cancelOfflineTimer();
      const station = this._audioHandler.currentStation;
      if (this._playRecordTimer === null && station) {
        this._playRecordTimer = this._clock.setTimeout(() => {
          this._playRecordTimer = null;
          this._recordPlay(station.id).catch(() => {});
        }, PLAY_RECORD_DELAY_MS);
      }
      offline = false;
    } else {
      this._cancelPlayRecordTimer();
      const state = this.getState();
      if (!state.isOffline && !state.isManuallyStopped && this._offlineTimer === null) {
        this._offlineTimer = this._clock.setTimeout(() => {
          this._offlineTimer = null;
          this._update({ isOffline: true });
        }, OFFLINE_DELAY_MS);
      }
    }
    this._update({
      isPlaying: event.playing,
      isLoading: loading,
      isOffline: offline,
      currentStation: this._audioHandler.currentStation,
    });
  }

  private _onIcyMetadata(event: IcyMetadata): void {
    const state = this.getState();
    if (event === null || event.info === null) {
      if (state.programTitle !== null) {
        this._replace(new AudioState({ ...state, programTitle: null, programImage: null }));
      }
      return;
    }
    const raw = event.info.title;
    if (raw === null) return;
    const title = programTitleOf(raw);
    if (title === null || title === state.programTitle) return;
    this._replace(new AudioState({ ...state, programTitle: title, programImage: null }));
    this._idleWork(() => {
      // a newer title arrived before there was time: only its own lookup is worth making
      if (this.getState().programTitle === title) void this._fetchProgramImage(title);
    });
  }

  private async _fetchProgramImage(title: string): Promise<void> {
    const image = await fetchProgramImage(this._fetch, title, this._itunesBaseUrl);
    // a newer title arrived meanwhile: this answer belongs to the old one
    if (image === null || this.getState().programTitle !== title) return;
    this._update({ programImage: image });
  }

  private _update(changes: Parameters<AudioState["copyWith"]>[0]): void {
    this._replace(this.getState().copyWith(changes));
  }

  private _replace(state: AudioState): void {
    this._store.setState(state, true);
  }

  private _cancelTimers(): void {
    this._cancelOfflineTimer();
    this._cancelPlayRecordTimer();
  }

  private _cancelOfflineTimer(): void {
    if (this._offlineTimer !== null) this._clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = null;
  }

  private _cancelPlayRecordTimer(): void {
    if (this._playRecordTimer !== null) this._clock.clearTimeout(this._playRecordTimer);
    this._playRecordTimer = null;
  }
}
