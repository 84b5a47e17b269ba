/**
 * One play per station and client a minute: the app reports after 300 s of listening, so a
 * second report within this window is the same listening posted again (or to another
 * instance).
 */
export const PLAY_WINDOW_MS = 60_000;

/** A play to record. */
export interface NewPlay {
  stationId: number;
  userId: number | null;
  duration: number;
  /** When it was posted (ms since epoch). */
  at: number;
  /** Who posted it (the client's address key): one play counts per client and station. */
  client: string;
}

/** Plays per station, for stations with any: two arrays of one length (they cross threads). */
export interface StationPlays {
  ids: number[];
  plays: number[];
}

/**
 * The plays and the roll-ups the popular lists read, whatever the engine (SQLite's file,
 * or PostgreSQL). Every engine keeps the same rules, held by the contract cases run against
 * each (`play-store.contract.test.ts`):
 *
 * - a client's play of a station counts once per window of `PLAY_WINDOW_MS` from its first
 *   one, however many instances receive it at once; a refused one records nothing;
 * - the per-station totals and per-UTC-day roll-ups count exactly what the raw plays would.
 */
export interface PlayStore {
  /**
   * The catalogue's own file holds the plays: its lists read them in the same query (on a
   * worker thread), so they never need `counts`.
   */
  readonly besideCatalogue: boolean;
  /** Records the play; false when this client's play of the station counted already. */
  record(play: NewPlay): Promise<boolean>;
  /** Plays per station with any: all of them, or those played at `since` or later. */
  counts(since?: number): Promise<StationPlays>;
  /** Deletes the de-duplication windows over by `now`; the rows deleted. */
  purgeExpired(now: number): Promise<number>;
}
