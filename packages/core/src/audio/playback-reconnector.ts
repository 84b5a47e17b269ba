import { debugLog } from "../debug-log";
import type { Station } from "../models/station";
import type { Listenable, PlayerState } from "../platform/audio-player";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import {
  type ReconnectSignal,
  type ReconnectSignals,
  silentReconnectSignals,
} from "../platform/reconnect-signals";
import type { PlaybackRequest, RadioAudioHandler } from "./radio-audio-handler";
import { SimpleStream } from "./simple-stream";

/**
 * Waits before each retry of a dropped stream: quick at first (a Wi-Fi hand-over or a lift
 * is over in seconds), then doubling, then steady so a long outage still gets one try every
 * half minute without hammering the station.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];
export const RECONNECT_STEADY_DELAY_MS = 30_000;
/** No retry starts later than this after the drop: by then the listener has moved on. */
export const RECONNECT_WINDOW_MS = 600_000;
/** A retry that has neither sounded nor failed by then counts as failed. */
export const RECONNECT_ATTEMPT_LIMIT_MS = 20_000;
/**
 * A station that came back must play this long before a new drop starts a fresh schedule;
 * a stream that keeps dropping right after it opens is not retried every second for ever.
 */
export const RECONNECT_STABLE_MS = 60_000;

export type AudioHandlerForReconnect = Pick<
  RadioAudioHandler,
  "playStation" | "playerStateStream" | "requests"
>;

export interface PlaybackReconnectorOptions {
  readonly audioHandler: AudioHandlerForReconnect;
  readonly signals?: ReconnectSignals;
  readonly clock?: Clock;
}

interface Outage {
  readonly startedAt: number;
  /** Steps of the schedule used so far (a step skipped while offline counts too). */
  step: number;
  retries: number;
}

/**
 * Brings a station back by itself after its stream dropped: when a station that sounded stops
 * playing although nobody asked for a stop, the same station is played again from a fresh
 * resolution on a bounded back-off. It only calls the handler's `playStation`, so the playback
 * state follows its usual rules; any stop asked of the handler, a pause or stop from the
 * system controls, or another station ends the retries.
 */
export class PlaybackReconnector {
  private readonly _handler: AudioHandlerForReconnect;
  private readonly _signals: ReconnectSignals;
  private readonly _clock: Clock;
  private readonly _unsubscribe: (() => void)[];
  /** The station last asked for; none after a stop. */
  private _station: Station | null = null;
  /** It has sounded since it was asked for (or since its last drop). */
  private _sounded = false;
  /** The latest playStation, until it settles. */
  private _inFlight: Promise<boolean> | null = null;
  private _issuing = false;
  private _outage: Outage | null = null;
  /** The next retry, or the give-up at the end of the window. */
  private _waitTimer: TimerHandle | null = null;
  private _attemptTimer: TimerHandle | null = null;
  private _stableTimer: TimerHandle | null = null;
  private _lastState: PlayerState | null = null;
  private readonly _giveUps = new SimpleStream<Station>();

  constructor(options: PlaybackReconnectorOptions) {
    this._handler = options.audioHandler;
    this._signals = options.signals ?? silentReconnectSignals;
    this._clock = options.clock ?? systemClock;
    this._unsubscribe = [
      this._handler.requests.listen((request) => this._onRequest(request)),
      this._handler.playerStateStream.listen((state) => this._onPlayerState(state)),
      this._signals.listen((signal) => this._onSignal(signal)),
    ];
  }

  /** The station of each outage whose window ran out without the station sounding again. */
  get giveUps(): Listenable<Station> {
    return this._giveUps;
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._reset();
    this._station = null;
  }

  private _onRequest(request: PlaybackRequest): void {
    if (request.kind === "stop") {
      this._reset();
      this._station = null;
      return;
    }
    const ours = this._issuing;
    if (!ours) {
      if (this._outage && request.station.id !== this._station?.id) {
        this._reset();
      } else {
        // the listener asked for the same station again: that play is the retry now
        this._clearWait();
        this._clearAttemptTimer();
      }
    }
    this._station = request.station;
    this._sounded = false;
    const done = request.done;
    this._inFlight = done;
    void done.then(() => this._onSettled(done));
    if (this._outage) {
      // a play that hangs (a server that accepts and sends nothing) is a failed one; the
      // next retry overtakes it, so it never sounds late
      this._attemptTimer = this._clock.setTimeout(() => {
        this._attemptTimer = null;
        if (done !== this._inFlight) return;
        this._inFlight = null;
        if (this._outage && this._waitTimer === null) this._scheduleNext();
      }, RECONNECT_ATTEMPT_LIMIT_MS);
    }
  }

  /** A play settled: what the player says now decides. */
  private _onSettled(done: Promise<boolean>): void {
    // an overtaken play, or one a stop ended, says nothing about the current one
    if (done !== this._inFlight) return;
    this._inFlight = null;
    this._clearAttemptTimer();
    const last = this._lastState;
    if (last) this._onPlayerState(last);
  }

  private _onPlayerState(state: PlayerState): void {
    this._lastState = state;
    if (this._station === null) return;
    if (state.playing && state.processingState === "ready") {
      this._sounded = true;
      if (this._outage && this._stableTimer === null) {
        this._clearWait();
        this._stableTimer = this._clock.setTimeout(() => {
          this._stableTimer = null;
          this._outage = null;
        }, RECONNECT_STABLE_MS);
      }
      return;
    }
    if (state.playing || this._inFlight !== null) return;
    if (state.processingState === "ready") {
      // paused with data at hand: a pause someone asked for, never a lost stream
      this._reset();
      return;
    }
    if (!this._outage) {
      if (!this._sounded) return;
      this._outage = { startedAt: this._clock.now(), step: 0, retries: 0 };
    }
    this._sounded = false;
    this._clearStableTimer();
    if (this._waitTimer === null) this._scheduleNext();
  }

  private _onSignal(signal: ReconnectSignal): void {
    if (signal === "systemStop") {
      this._reset();
      return;
    }
    // a wait in a hidden page may have been stretched; the network back means now
    if (this._outage && this._waitTimer !== null) {
      this._clearWait();
      this._retry(signal === "online" ? "network back" : "page visible");
    }
  }

  private _scheduleNext(): void {
    const outage = this._outage;
    if (!outage) return;
    const delay = RECONNECT_DELAYS_MS[outage.step] ?? RECONNECT_STEADY_DELAY_MS;
    const left = outage.startedAt + RECONNECT_WINDOW_MS - this._clock.now();
    if (delay > left) {
      this._waitTimer = this._clock.setTimeout(() => this._giveUp(), Math.max(0, left));
      return;
    }
    this._waitTimer = this._clock.setTimeout(() => {
      this._waitTimer = null;
      this._retry(`after ${delay / 1000} s`);
    }, delay);
  }

  private _retry(reason: string): void {
    const outage = this._outage;
    const station = this._station;
    if (!outage || !station) return;
    outage.step++;
    if (!this._signals.isOnline(station.stream)) {
      // cannot succeed: the network signal brings the next one at once
      this._scheduleNext();
      return;
    }
    outage.retries++;
    debugLog(`[PlaybackReconnector] Retry ${outage.retries} of "${station.name}" (${reason})`);
    this._issuing = true;
    try {
      // opened before it plays: while the station is still unreachable, the playback state
      // sees no play request, so the offline flag stays as its own rule set it
      this._handler.playStation(station, { openFirst: true }).catch(() => {});
    } finally {
      this._issuing = false;
    }
  }

  private _giveUp(): void {
    this._waitTimer = null;
    const outage = this._outage;
    const station = this._station;
    if (!outage) return;
    debugLog(
      `[PlaybackReconnector] Giving up on "${station?.name ?? ""}" after ${outage.retries} retries in ${RECONNECT_WINDOW_MS / 60_000} minutes`,
    );
    this._reset();
    if (station) this._giveUps.emit(station, false);
  }

  /** Ends any outage and its timers; the station stays known. */
  private _reset(): void {
    this._outage = null;
    this._sounded = false;
    this._inFlight = null;
    this._clearWait();
    this._clearAttemptTimer();
    this._clearStableTimer();
  }

  private _clearWait(): void {
    if (this._waitTimer !== null) this._clock.clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  private _clearAttemptTimer(): void {
    if (this._attemptTimer !== null) this._clock.clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
  }

  private _clearStableTimer(): void {
    if (this._stableTimer !== null) this._clock.clearTimeout(this._stableTimer);
    this._stableTimer = null;
  }
}
