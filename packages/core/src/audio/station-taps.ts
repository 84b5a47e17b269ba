import type { StationChangeMoment } from "../ads/interstitial-manager";
import type { Station } from "../models/station";
import type { Listenable } from "../platform/audio-player";
import type { Clock } from "../platform/clock";
import type { AudioState } from "./audio-state";
import type { PlaybackRequest } from "./radio-audio-handler";

export interface StationTapsOptions {
  readonly audioState: {
    playStation(station: Station): Promise<void>;
    getState(): Pick<AudioState, "isPlaying">;
  };
  readonly audioHandler: {
    playStation(station: Station): Promise<void>;
    readonly requests: Listenable<PlaybackRequest>;
  };
  readonly interstitial: { recordStationChange(moment?: StationChangeMoment): void };
  readonly clock: Clock;
  /**
   * Holds the screens' redraws while a tap's stream is asked for; returns their release.
   * Nothing is held when not given.
   */
  readonly holdRedraws?: () => () => void;
}

/**
 * A tap on a station: the station plays, and the tap counts as a station change for the
 * full-screen ads. Only what makes sound runs before the station's stream is asked for;
 * the count follows, judged on the moment of the tap, so its outcome is the same as if it
 * had run at once. The screens' redraws wait meanwhile. `StationNavigator` is the one that
 * taps through here, with the list the station came from.
 */
export class StationTaps {
  private readonly _options: StationTapsOptions;
  private _lastPlay: Promise<void> | null = null;

  constructor(options: StationTapsOptions) {
    this._options = options;
    // The handler announces each play as it starts, inside the caller's own call.
    options.audioHandler.requests.listen((request) => {
      if (request.kind === "play") this._lastPlay = request.requested;
    });
  }

  /**
   * A card, a search result, a favourite: through the playback state. Settles once the
   * stream has been asked for, with the station change counted.
   */
  play(station: Station): Promise<void> {
    return this.tap(() => void this._options.audioState.playStation(station));
  }

  /** The station of the day plays through the handler; the playback state follows the player. */
  playThroughHandler(station: Station): Promise<void> {
    return this.tap(() => void this._options.audioHandler.playStation(station).catch(() => {}));
  }

  /**
   * Any start counted as a tap: `start` runs first; when it asked the handler for a play, the
   * count waits for that play's stream request, otherwise (a Cast device's station) it
   * follows at once. Either way it is judged on the moment right after `start`.
   */
  tap(start: () => void): Promise<void> {
    const release = this._options.holdRedraws?.();
    const counted = this._tap(start);
    return release ? counted.finally(release) : counted;
  }

  private _takeLastPlay(): Promise<void> | null {
    const play = this._lastPlay;
    this._lastPlay = null;
    return play;
  }

  private _tap(start: () => void): Promise<void> {
    this._lastPlay = null;
    start();
    const moment: StationChangeMoment = {
      at: this._options.clock.now(),
      audioPlaying: this._options.audioState.getState().isPlaying,
    };
    const requested = this._takeLastPlay() ?? Promise.resolve();
    return requested.then(() => this._options.interstitial.recordStationChange(moment));
  }
}
