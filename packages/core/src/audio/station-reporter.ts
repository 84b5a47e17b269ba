import { debugLog } from "../debug-log";
import type { Station } from "../models/station";
import type { StationReportReason } from "../network/api-service";
import type { Listenable, PlayerState } from "../platform/audio-player";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import { type ReconnectSignals, silentReconnectSignals } from "../platform/reconnect-signals";
import type { AudioState } from "./audio-state";
import type { PlaybackRequest, RadioAudioHandler } from "./radio-audio-handler";

/** A start that has not sounded by then failed: the station accepts and sends nothing. */
export const START_LIMIT_MS = 30_000;
/** A station is reported at most once in this span, whatever the listenings. */
export const STATION_REPORT_INTERVAL_MS = 3_600_000;
/** At most this many reports leave the app in any minute, all stations together. */
export const REPORTS_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

export type AudioHandlerForReports = Pick<RadioAudioHandler, "requests" | "playerStateStream">;

export interface StationReporterOptions {
  readonly audioHandler: AudioHandlerForReports;
  /** The playback state: "HORS LIGNE" is its `isOffline`. */
  readonly audioState: {
    getState(): AudioState;
    subscribe(listener: (state: AudioState, previous: AudioState) => void): () => void;
  };
  /** Stations whose outage ran its whole reconnect window without the station coming back. */
  readonly giveUps: Listenable<Station>;
  /** Sends one report; its failures are swallowed here, its result is not used. */
  readonly report: (stationId: number, reason: StationReportReason) => Promise<unknown>;
  /** Whether the device can reach a stream at all: a station is never blamed for the device. */
  readonly signals?: ReconnectSignals;
  readonly clock?: Clock;
}

/** One station from the play that chose it until a stop or another station. */
interface Listening {
  readonly station: Station;
  /** It has played sound at least once. */
  sounded: boolean;
  /** It was reported, or found over its bounds; nothing more is sent for it. */
  decided: boolean;
}

/**
 * Tells the catalogue server about stations that did not answer, so it checks them again
 * soon: a station that sounded and went "HORS LIGNE" without coming back (the reconnect
 * window ran out, or the listener left it while it was offline), reason "offline"; a station
 * that never sounded (its play failed, or nothing came within `START_LIMIT_MS`), reason
 * "start_failed". One report at most per listening, per station per hour and a few per
 * minute in all; none while the device itself is offline, and none is kept for later.
 */
export class StationReporter {
  private readonly _audioState: StationReporterOptions["audioState"];
  private readonly _report: StationReporterOptions["report"];
  private readonly _signals: ReconnectSignals;
  private readonly _clock: Clock;
  private readonly _unsubscribe: (() => void)[];
  private _listening: Listening | null = null;
  private _startTimer: TimerHandle | null = null;
  /** When each station was last reported (entries older than the interval are dropped). */
  private readonly _reportedAt = new Map<number, number>();
  /** When the reports of the last minute were sent. */
  private _recent: number[] = [];

  constructor(options: StationReporterOptions) {
    this._audioState = options.audioState;
    this._report = options.report;
    this._signals = options.signals ?? silentReconnectSignals;
    this._clock = options.clock ?? systemClock;
    this._unsubscribe = [
      options.audioHandler.requests.listen((request) => this._onRequest(request)),
      options.audioHandler.playerStateStream.listen((state) => this._onPlayerState(state)),
      options.audioState.subscribe((state, previous) => this._onAudioState(state, previous)),
      options.giveUps.listen((station) => this._onGiveUp(station)),
    ];
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._clearStartTimer();
    this._listening = null;
  }

  private _onRequest(request: PlaybackRequest): void {
    const current = this._listening;
    if (request.kind === "stop" || request.station.id !== current?.station.id) {
      // the state still shows what is being left (a stop is announced before it acts)
      if (current) this._leaving(current, this._audioState.getState());
      this._clearStartTimer();
      this._listening = null;
    }
    if (request.kind === "stop") return;
    const listening = this._listening ?? {
      station: request.station,
      sounded: false,
      decided: false,
    };
    this._listening = listening;
    if (listening.sounded || listening.decided) return;
    // a play asked again before sound gets the whole limit again
    this._clearStartTimer();
    this._startTimer = this._clock.setTimeout(() => {
      this._startTimer = null;
      if (this._listening === listening && !listening.sounded)
        this._decide(listening, "start_failed");
    }, START_LIMIT_MS);
    void request.done.then((ok) => {
      if (!ok && this._listening === listening && !listening.sounded) {
        this._decide(listening, "start_failed");
      }
    });
  }

  private _onPlayerState(state: PlayerState): void {
    const listening = this._listening;
    if (!listening || !state.playing || state.processingState !== "ready") return;
    listening.sounded = true;
    this._clearStartTimer();
  }

  /** The listener chose another station, or stopped, while this one showed "HORS LIGNE". */
  private _onAudioState(state: AudioState, previous: AudioState): void {
    const listening = this._listening;
    if (!listening) return;
    const id = listening.station.id;
    if (state.currentStation?.id !== id || state.isManuallyStopped)
      this._leaving(listening, previous);
  }

  private _leaving(listening: Listening, shown: AudioState): void {
    if (listening.sounded && shown.isOffline && shown.currentStation?.id === listening.station.id) {
      this._decide(listening, "offline");
    }
  }

  private _onGiveUp(station: Station): void {
    const listening = this._listening;
    if (listening?.station.id === station.id && listening.sounded) {
      this._decide(listening, "offline");
    }
  }

  private _decide(listening: Listening, reason: StationReportReason): void {
    if (listening.decided) return;
    if (this._listening === listening) this._clearStartTimer();
    const { station } = listening;
    // the device's own outage says nothing of the station: no report and none kept for later.
    // An outage lived through offline is never the station's; a start tried again once online
    // still counts.
    if (!this._signals.isOnline(station.stream)) {
      if (reason === "offline") listening.decided = true;
      debugLog(
        `[StationReporter] "${station.name}" not reported (${reason}): the device is offline`,
      );
      return;
    }
    listening.decided = true;
    const now = this._clock.now();
    for (const [id, at] of this._reportedAt) {
      if (now - at >= STATION_REPORT_INTERVAL_MS) this._reportedAt.delete(id);
    }
    this._recent = this._recent.filter((at) => now - at < MINUTE_MS);
    if (this._reportedAt.has(station.id) || this._recent.length >= REPORTS_PER_MINUTE) return;
    this._reportedAt.set(station.id, now);
    this._recent.push(now);
    debugLog(`[StationReporter] Reporting "${station.name}" (${reason})`);
    // a failed report changes nothing and is not sent again
    this._report(station.id, reason).catch(() => {});
  }

  private _clearStartTimer(): void {
    if (this._startTimer !== null) this._clock.clearTimeout(this._startTimer);
    this._startTimer = null;
  }
}
