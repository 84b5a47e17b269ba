import { createStore, type StoreApi } from "zustand/vanilla";
import type { AudioState } from "../audio/audio-state";
import { debugLog } from "../debug-log";
import type { Station } from "../models/station";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { PreferenceStore } from "../platform/preference-store";
import {
  decodeHeardTitles,
  decodeRecentStations,
  encodeHeardTitles,
  encodeRecentStations,
  HEARD_TITLES_KEY,
  HEARD_TITLES_MAX,
  type HeardTitle,
  heardTitleKey,
  RECENT_STATIONS_KEY,
  RECENT_STATIONS_MAX,
} from "./history-storage";

/** A station counts as listened to once it has played this long without a break. */
export const RECENT_STATION_DELAY_MS = 10_000;
/** A live title counts as heard once it has stayed this long. */
export const HEARD_TITLE_DELAY_MS = 20_000;

export interface ListeningHistoryState {
  /** Newest first, each station once. */
  readonly stations: readonly Station[];
  /** Newest first, each title of a station once. */
  readonly titles: readonly HeardTitle[];
}

export interface ListeningHistoryOptions {
  readonly audioState: {
    getState(): AudioState;
    subscribe(listener: (state: AudioState) => void): () => void;
  };
  readonly preferences: () => PreferenceStore;
  /** Root against which stored logo paths are made absolute again. */
  readonly siteRoot: string;
  readonly clock?: Clock;
}

const EMPTY: ListeningHistoryState = { stations: [], titles: [] };

/**
 * What this device listened to: the recent stations and the heard titles, both kept in the
 * preference store and never sent anywhere. Watches the playback state: a station playing
 * 10 s without a break goes to the top of the recent list, a title showing 20 s to the top of
 * the heard titles. Each change is written whole without waiting; a failed write is dropped.
 */
export class ListeningHistoryNotifier {
  private readonly store: StoreApi<ListeningHistoryState>;
  private readonly clock: Clock;
  private loaded = false;
  /** Cleared before the stored lists were read: those are dropped when they arrive. */
  private clearedEarly = false;
  /** A catalogue that arrived before the stored lists were read, applied once they are. */
  private pendingCatalogue: readonly Station[] | null = null;
  private stationTimer: TimerHandle | null = null;
  /** The station the running station timer is for, or null. */
  private stationTimerFor: number | null = null;
  /** The last station added: playing on after a pause does not add it again. */
  private lastStationId: number | null = null;
  private titleTimer: TimerHandle | null = null;
  private titleTimerFor: string | null = null;
  private lastTitleKey: string | null = null;
  readonly ready: Promise<void>;

  constructor(private readonly options: ListeningHistoryOptions) {
    this.clock = options.clock ?? systemClock;
    this.store = createStore<ListeningHistoryState>()(() => EMPTY);
    this.ready = this.load();
    // lives as long as the app, like the playback state it watches
    options.audioState.subscribe((state) => this.onAudio(state));
    this.onAudio(options.audioState.getState());
  }

  getState = (): ListeningHistoryState => this.store.getState();

  subscribe = (listener: (state: ListeningHistoryState) => void): (() => void) =>
    this.store.subscribe(listener);

  /** Empties both lists; what plays now counts again from its start. */
  clear = (): void => {
    this.cancelStationTimer();
    this.cancelTitleTimer();
    this.lastStationId = null;
    this.lastTitleKey = null;
    if (!this.loaded) this.clearedEarly = true;
    this.replace(EMPTY, true, true);
    this.onAudio(this.options.audioState.getState());
  };

  /**
   * The catalogue arrived: recent stations that left it are dropped, the others take the
   * catalogue's current record (a renamed station shows its new name).
   */
  keepCatalogue = (catalogue: readonly Station[]): void => {
    if (!this.loaded) {
      this.pendingCatalogue = catalogue;
      return;
    }
    const byId = new Map(catalogue.map((s) => [s.id, s]));
    const current = this.getState().stations;
    const kept = current.flatMap((s) => {
      const fresh = byId.get(s.id);
      return fresh ? [fresh] : [];
    });
    const same = kept.length === current.length && kept.every((s, i) => s === current[i]);
    if (!same) this.replace({ ...this.getState(), stations: kept }, true, false);
  };

  private onAudio(state: AudioState): void {
    this.followStation(state);
    this.followTitle(state);
  }

  private followStation(state: AudioState): void {
    const station = state.currentStation;
    const playing = state.isPlaying && station !== null ? station.id : null;
    if (playing === this.stationTimerFor) return;
    this.cancelStationTimer();
    if (playing === null || station === null || playing === this.lastStationId) return;
    this.stationTimerFor = playing;
    this.stationTimer = this.clock.setTimeout(() => {
      this.stationTimer = null;
      this.stationTimerFor = null;
      this.lastStationId = station.id;
      this.addStation(station);
    }, RECENT_STATION_DELAY_MS);
  }

  private followTitle(state: AudioState): void {
    const station = state.currentStation;
    const title = state.programTitle;
    const key =
      station !== null && title !== null && !state.isManuallyStopped
        ? heardTitleKey({ title, stationId: station.id })
        : null;
    if (key !== null && key === this.lastTitleKey) {
      // the artwork may come after the title was counted
      if (state.programImage !== null) this.setArtwork(key, state.programImage);
      return;
    }
    if (key === this.titleTimerFor) return;
    this.cancelTitleTimer();
    if (key === null || station === null || title === null) return;
    const heardAt = this.clock.now();
    this.titleTimerFor = key;
    this.titleTimer = this.clock.setTimeout(() => {
      this.titleTimer = null;
      this.titleTimerFor = null;
      this.lastTitleKey = key;
      const now = this.options.audioState.getState();
      const artwork = now.programTitle === title ? now.programImage : null;
      this.addTitle({
        title,
        stationId: station.id,
        stationName: station.name,
        heardAt,
        artwork,
      });
    }, HEARD_TITLE_DELAY_MS);
  }

  private addStation(station: Station): void {
    const state = this.getState();
    const stations = [station, ...state.stations.filter((s) => s.id !== station.id)].slice(
      0,
      RECENT_STATIONS_MAX,
    );
    this.replace({ ...state, stations }, true, false);
  }

  private addTitle(entry: HeardTitle): void {
    const state = this.getState();
    const key = heardTitleKey(entry);
    const titles = [entry, ...state.titles.filter((t) => heardTitleKey(t) !== key)].slice(
      0,
      HEARD_TITLES_MAX,
    );
    this.replace({ ...state, titles }, false, true);
  }

  private setArtwork(key: string, artwork: string): void {
    const state = this.getState();
    let changed = false;
    const titles = state.titles.map((t) => {
      if (t.artwork === artwork || heardTitleKey(t) !== key) return t;
      changed = true;
      return { ...t, artwork };
    });
    if (changed) this.replace({ ...state, titles }, false, true);
  }

  private replace(next: ListeningHistoryState, stations: boolean, titles: boolean): void {
    this.store.setState(next, true);
    // entries added before the stored lists were read are written once those are merged in
    if (!this.loaded) return;
    if (stations) this.write(RECENT_STATIONS_KEY, encodeRecentStations(next.stations));
    if (titles) this.write(HEARD_TITLES_KEY, encodeHeardTitles(next.titles));
  }

  private write(key: string, text: string): void {
    try {
      this.options
        .preferences()
        .setString(key, text)
        .catch((error: unknown) => debugLog(`[ListeningHistory] not stored: ${String(error)}`));
    } catch {
      // no store: the history holds for this run
    }
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.options.preferences().getString(key);
    } catch {
      return null;
    }
  }

  private async load(): Promise<void> {
    const [stationsText, titlesText] = await Promise.all([
      this.read(RECENT_STATIONS_KEY),
      this.read(HEARD_TITLES_KEY),
    ]);
    const stored: ListeningHistoryState = this.clearedEarly
      ? EMPTY
      : {
          stations: decodeRecentStations(stationsText, this.options.siteRoot),
          titles: decodeHeardTitles(titlesText),
        };
    const early = this.getState();
    this.loaded = true;
    if (this.clearedEarly) {
      this.replace(early, true, true);
    } else if (early.stations.length === 0 && early.titles.length === 0) {
      this.store.setState(stored, true);
    } else {
      const stations = [
        ...early.stations,
        ...stored.stations.filter((s) => !early.stations.some((e) => e.id === s.id)),
      ].slice(0, RECENT_STATIONS_MAX);
      const earlyKeys = new Set(early.titles.map(heardTitleKey));
      const titles = [
        ...early.titles,
        ...stored.titles.filter((t) => !earlyKeys.has(heardTitleKey(t))),
      ].slice(0, HEARD_TITLES_MAX);
      this.replace({ stations, titles }, true, true);
    }
    if (this.pendingCatalogue) {
      const catalogue = this.pendingCatalogue;
      this.pendingCatalogue = null;
      this.keepCatalogue(catalogue);
    }
  }

  private cancelStationTimer(): void {
    if (this.stationTimer !== null) this.clock.clearTimeout(this.stationTimer);
    this.stationTimer = null;
    this.stationTimerFor = null;
  }

  private cancelTitleTimer(): void {
    if (this.titleTimer !== null) this.clock.clearTimeout(this.titleTimer);
    this.titleTimer = null;
    this.titleTimerFor = null;
  }
}
