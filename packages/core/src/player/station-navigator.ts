import type { Station } from "../models/station";
import type { StationControls } from "../platform/audio-media-session";

/** How a start reaches the player: the playback state (a list's card) or the handler itself. */
export type PlayRoute = "state" | "handler";

export interface StationNavigatorOptions {
  readonly audioState: {
    getState(): { readonly currentStation: Station | null };
    playStation(station: Station): Promise<void>;
    /** Shows the station the Cast device plays, the local player staying stopped. */
    showCastStation(station: Station): void;
  };
  readonly audioHandler: { playStation(station: Station): Promise<void> };
  /** One station change for the pacing of full-screen ads. */
  recordStationChange(): void;
  /** The recent list, newest first: where a start from a single place moves on. */
  recentStations(): readonly Station[];
  /** The Cast device the stream goes to, when one does. */
  readonly cast?: {
    readonly device: unknown;
    castStation(station: Station): Promise<unknown>;
  };
}

/**
 * Where playback starts: a tap on a station, with the list it was shown in (the play
 * context), and the next and previous station of that list for the system controls. A start
 * from a single place (the station of the day, a notification) has no list: next and previous
 * then move through the recent list as it was when they were first used.
 */
export class StationNavigator implements StationControls {
  /** The list the current station was started from; null for a single place. */
  private context: readonly Station[] | null = null;

  constructor(private readonly options: StationNavigatorOptions) {}

  /** A tap: plays the station and counts one station change. */
  play = (station: Station, from: readonly Station[] | null = null, route: PlayRoute = "state") => {
    this.context = from;
    if (route === "handler") {
      // the playback state follows from the player
      void this.options.audioHandler.playStation(station).catch(() => {});
    } else {
      void this.options.audioState.playStation(station);
    }
    this.options.recordStationChange();
  };

  /** A start from a single place that counts no station change (a notification's station). */
  playUncounted = (station: Station): void => {
    this.context = null;
    void this.options.audioState.playStation(station);
  };

  next = (): void => this.step(1);

  previous = (): void => this.step(-1);

  private step(delta: 1 | -1): void {
    this.context ??= [...this.options.recentStations()];
    const list = this.context;
    if (list.length === 0) return;
    const current = this.options.audioState.getState().currentStation;
    const at = current === null ? -1 : list.findIndex((s) => s.id === current.id);
    const index =
      at < 0 ? (delta > 0 ? 0 : list.length - 1) : (at + delta + list.length) % list.length;
    const target = list[index] as Station;
    if (current !== null && target.id === current.id) return;
    const cast = this.options.cast;
    if (cast && cast.device !== null && cast.device !== undefined) {
      this.options.audioState.showCastStation(target);
      void cast.castStation(target).catch(() => {});
      this.options.recordStationChange();
      return;
    }
    // the same path as a tap, in the same list
    this.play(target, list);
  }
}
