import { createStore, type StoreApi } from "zustand/vanilla";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";

export const STATION_PHASE_MS = 10_000;
export const PROGRAM_PHASE_MS = 20_000;

/**
 * The full player's switch between the station and the live programme: the station for
 * 10 s, then the programme for 20 s, for as long as the screen is open. It runs whether or
 * not a programme title is known, so a title that arrives shows in the next programme phase.
 */
export class ProgramAlternation {
  private readonly clock: Clock;
  private readonly store: StoreApi<boolean>;
  private timer: TimerHandle | null = null;
  private running = false;

  constructor(clock: Clock = systemClock) {
    this.clock = clock;
    this.store = createStore<boolean>()(() => false);
  }

  /** Whether the programme view is on (it shows only with a programme title). */
  getState = (): boolean => this.store.getState();

  subscribe = (listener: (programView: boolean) => void): (() => void) =>
    this.store.subscribe(listener);

  /** Starts over from the station view. */
  start(): void {
    this.cancelTimer();
    this.running = true;
    this.store.setState(false, true);
    this.schedule();
  }

  /** Cancels the pending switch; a switch that was already due does nothing. */
  stop(): void {
    this.running = false;
    this.cancelTimer();
  }

  private schedule(): void {
    const delay = this.getState() ? PROGRAM_PHASE_MS : STATION_PHASE_MS;
    const timer = this.clock.setTimeout(() => {
      if (!this.running || this.timer !== timer) return;
      this.timer = null;
      this.store.setState(!this.getState(), true);
      this.schedule();
    }, delay);
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
