/** What the checker knows of one station (one row of station_health). */
export interface HealthRow {
  stationId: number;
  lastCheckAt: number | null;
  lastSuccessAt: number | null;
  /** Failed checks in a row. */
  failures: number;
  /** When the first of those failures happened. */
  failingSince: number | null;
  lastError: string | null;
  contentType: string | null;
  codec: string | null;
  bitrate: number | null;
  hls: boolean;
  titles: boolean;
  /** Left out of every list until its next good check. */
  broken: boolean;
  nextCheckAt: number;
}

export type HealthState = "ok" | "failing" | "broken" | "never";

export interface CheckedStation {
  id: number;
  name: string;
  stream: string;
}

export function healthState(row: HealthRow | undefined): HealthState {
  if (!row) return "never";
  if (row.broken) return "broken";
  if (row.lastCheckAt === null) return "never";
  return row.failures > 0 ? "failing" : "ok";
}

/**
 * What the stream checker keeps of each station, whatever the engine (the SQLite file, or
 * PostgreSQL). Asynchronous because PostgreSQL answers over a connection; every engine keeps
 * the same rules, held by the cases run against each (`health-store.contract.test.ts`):
 *
 * - a station has at most one row; rows of stations removed are neither written nor read;
 * - the due list goes by the time a check is due, then by station id;
 * - a batch of rows is written in one transaction, and when it moves a station into or out
 *   of the lists the catalogue version moves in that same transaction (PostgreSQL then tells
 *   every instance), so no process keeps answering lists built before it.
 */
export interface HealthStore {
  /** Gives every station a row (new ones due at once); the count added. */
  ensureRows(): Promise<number>;
  /** Stations due for a check at `now`, the longest due first. */
  due(now: number, limit: number): Promise<CheckedStation[]>;
  /**
   * The due stations one checker's round takes, the longest due first. On a database several
   * instances share (PostgreSQL), each is claimed: its row locked and skipped by a claim made
   * at the same moment (FOR UPDATE SKIP LOCKED), and its next check moved `leaseMs` on in the
   * same statement, so two instances never check it in the same round; the check's result
   * then sets its real next check (a claim whose instance went away is over after the lease).
   * On SQLite, the same as `due`: one checker per file.
   */
  claimDue(now: number, limit: number, leaseMs: number): Promise<CheckedStation[]>;
  station(id: number): Promise<CheckedStation | undefined>;
  get(id: number): Promise<HealthRow | undefined>;
  /**
   * Writes rows in one transaction (a station removed meanwhile is skipped); with
   * `listsChanged`, moves the catalogue version too and returns the new one (else null).
   */
  write(rows: readonly HealthRow[], listsChanged: boolean): Promise<number | null>;
  counts(): Promise<Record<HealthState, number>>;
  /** Broken stations, then the most failures in a row. */
  worst(limit: number): Promise<WorstStation[]>;
}

export type WorstStation = HealthRow & { name: string; stream: string };
