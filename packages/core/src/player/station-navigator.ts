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
  /**
   * How a tap starts its station and counts it (`StationTaps`): the stream is asked for
   * first, the station change counted after, as of the tap's moment.
   */
  readonly taps: {
    play(station: Station): Promise<void>;
    playThroughHandler(station: Station): Promise<void>;
    tap(start: () => void): Promise<void>;
  };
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
 * then move through the recent list as it was when they were first used. Every counted start,
 * a tap or a next or previous, goes through the same `taps`.
 */
export class StationNavigator implements StationControls {
  /** The list the current station was started from; null for a single place. */
  private context: readonly Station[] | null = null;

  constructor(private readonly options: StationNavigatorOptions) {}

  /**
   * A tap: plays the station and counts one station change. Settles once the stream was
   * asked for and the change counted.
   */
  play = (
    station: Station,
    from: readonly Station[] | null = null,
    route: PlayRoute = "state",
  ): Promise<void> => {
    this.context = from;
    const taps = this.options.taps;
    // the playback state follows from the player when the handler starts the station
    return route === "handler" ? taps.playThroughHandler(station) : taps.play(station);
  };

  /** A start from a single place that counts no station change (a notification's station). */
  playUncounted = (station: Station): void => {
    this.context = null;
    void this.options.audioState.playStation(station);
  };

  /** The next station of the list; settles as a tap does (at once when there is none). */
  next = (): Promise<void> => this.step(1);

  previous = (): Promise<void> => this.step(-1);

  private step(delta: 1 | -1): Promise<void> {
    this.context ??= [...this.options.recentStations()];
    const list = this.context;
    if (list.length === 0) return Promise.resolve();
    const current = this.options.audioState.getState().currentStation;
    const at = current === null ? -1 : list.findIndex((s) => s.id === current.id);
    const index =
      at < 0 ? (delta > 0 ? 0 : list.length - 1) : (at + delta + list.length) % list.length;
    const target = list[index] as Station;
    if (current !== null && target.id === current.id) return Promise.resolve();
    const cast = this.options.cast;
    if (cast && cast.device !== null && cast.device !== undefined) {
      // counted as a tap is, the Cast device taking the station
      return this.options.taps.tap(() => {
        this.options.audioState.showCastStation(target);
        void cast.castStation(target).catch(() => {});
      });
    }
    // the same path as a tap, in the same list
    return this.play(target, list);
  }
}
