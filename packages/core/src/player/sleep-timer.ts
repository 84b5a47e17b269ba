import { createStore, type StoreApi } from "zustand/vanilla";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";

const TICK_MS = 1_000;

/** The timer action's label while a sleep timer runs: "mm:ss" under an hour, else "hh:mm:ss". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export interface SleepTimerOptions {
  readonly clock?: Clock;
  /** Whether audio plays at the moment the duration ends. */
  isPlaying(): boolean;
  /** The listener's stop (play/stop), called only when audio plays at the end. */
  stopPlayback(): void;
}

/**
 * Stops playback once a chosen duration has passed, with a per-second countdown of the time
 * left. Its owner (the full player) disposes it when it goes away, so no timer outlives it.
 */
export class SleepTimer {
  private readonly clock: Clock;
  private readonly store: StoreApi<number>;
  private endTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: SleepTimerOptions) {
    this.clock = options.clock ?? systemClock;
    this.store = createStore<number>()(() => 0);
  }

  /** The remaining seconds to show; 0 means no sleep timer. */
  getState = (): number => this.store.getState();

  subscribe = (listener: (remaining: number) => void): (() => void) =>
    this.store.subscribe(listener);

  get isRunning(): boolean {
    return this.getState() >= 1;
  }

  /** Starts a timer of the given duration in seconds, replacing one that runs. */
  start(durationSeconds: number): void {
    if (this.disposed) return;
    const seconds = Math.floor(durationSeconds);
    if (!(seconds >= 1)) return;
    this.clearTimers();
    this.store.setState(seconds, true);
    this.endTimer = this.clock.setTimeout(() => this.onEnd(), seconds * 1000);
    this.scheduleTick();
  }

  /** Cancels the timer; playback is left as it is. */
  cancel(): void {
    this.clearTimers();
    if (!this.disposed) this.store.setState(0, true);
  }

  /** Cancels everything for good; callbacks that were already due do nothing. */
  dispose(): void {
    this.clearTimers();
    this.disposed = true;
  }

  private onEnd(): void {
    this.endTimer = null;
    if (this.disposed) return;
    if (this.options.isPlaying()) this.options.stopPlayback();
    // the tick timer notices the 0 at its next tick and stops itself
    this.store.setState(0, true);
  }

  private scheduleTick(): void {
    this.tickTimer = this.clock.setTimeout(() => {
      this.tickTimer = null;
      if (this.disposed) return;
      const remaining = this.getState();
      if (remaining <= 0) return;
      this.store.setState(remaining - 1, true);
      this.scheduleTick();
    }, TICK_MS);
  }

  private clearTimers(): void {
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.endTimer = null;
    this.tickTimer = null;
  }
}
