import { sha256 } from "../accounts/account-store";
import type { Pg } from "../db/postgres-database";
import { DAY_MS } from "./catalogue-store";
import { type NewPlay, PLAY_WINDOW_MS, type PlayStore, type StationPlays } from "./play-store";

/** Windows deleted per statement by the purge, each batch its own commit. */
const PURGE_BATCH = 5000;

function toPlays(rows: readonly { id: string; plays: string }[]): StationPlays {
  return { ids: rows.map((r) => Number(r.id)), plays: rows.map((r) => Number(r.plays)) };
}

/**
 * The plays on PostgreSQL (schema in `db/postgres-migrations.ts`): the roll-ups kept by a
 * trigger on every play written, the de-duplication one upsert in the play's transaction.
 */
export class PostgresPlayStore implements PlayStore {
  readonly besideCatalogue: boolean;

  /**
   * `besideCatalogue`: whether the catalogue's lists are built on this same database, so
   * their queries read the roll-ups themselves; a catalogue elsewhere (the SQLite file) is
   * handed `counts` instead.
   */
  constructor(
    private readonly sql: Pg,
    options: { besideCatalogue?: boolean } = {},
  ) {
    this.besideCatalogue = options.besideCatalogue ?? false;
  }

  async record(play: NewPlay): Promise<boolean> {
    const key = sha256(`play|${play.client}|${play.stationId}`);
    // Whole milliseconds, as the columns keep them (a clock may give fractions).
    const now = Math.floor(play.at);
    // The count and the play are one commit: a play is recorded exactly when it counted.
    // The upsert holds the window's row until the commit, so of plays posted at once to
    // several instances exactly one reads a count of 1.
    return this.sql.begin(async (tx) => {
      const [w] = await tx<{ count: number }[]>`
        INSERT INTO play_windows (key, window_start, count, expires_at)
        VALUES (${key}, ${now}, 1, ${now + PLAY_WINDOW_MS})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN ${now} - play_windows.window_start >= ${PLAY_WINDOW_MS}
            THEN 1 ELSE play_windows.count + 1 END,
          expires_at = CASE WHEN ${now} - play_windows.window_start >= ${PLAY_WINDOW_MS}
            THEN ${now + PLAY_WINDOW_MS} ELSE play_windows.expires_at END,
          window_start = CASE WHEN ${now} - play_windows.window_start >= ${PLAY_WINDOW_MS}
            THEN ${now} ELSE play_windows.window_start END
        RETURNING count`;
      if (!w || Number(w.count) > 1) return false;
      await tx`
        INSERT INTO plays (station_id, user_id, duration, played_at)
        VALUES (${play.stationId}, ${play.userId}, ${play.duration}, ${now})`;
      return true;
    });
  }

  async counts(since?: number): Promise<StationPlays> {
    if (since === undefined) {
      return toPlays(
        await this.sql<{ id: string; plays: string }[]>`
          SELECT station_id AS id, plays FROM station_play_totals WHERE plays > 0`,
      );
    }
    // The whole days after `since`'s own day from the roll-up, that first day's plays from
    // `since` on from the raw plays through their (played_at, station_id) index.
    const sinceDay = Math.floor(since / DAY_MS);
    // Plays are at whole milliseconds: at `since` or later is at its ceiling or later.
    const from = Math.ceil(since);
    return toPlays(
      await this.sql<{ id: string; plays: string }[]>`
        SELECT station_id AS id, SUM(n) AS plays FROM (
          SELECT station_id, plays AS n FROM station_play_days WHERE day > ${sinceDay}
          UNION ALL
          SELECT station_id, COUNT(*) AS n FROM plays
          WHERE played_at >= ${from} AND played_at < ${(sinceDay + 1) * DAY_MS}
          GROUP BY station_id
        ) p GROUP BY station_id HAVING SUM(n) > 0`,
    );
  }

  async purgeExpired(now: number): Promise<number> {
    let total = 0;
    for (;;) {
      const done = await this.sql`
        DELETE FROM play_windows WHERE key IN (
          SELECT key FROM play_windows WHERE expires_at <= ${now} LIMIT ${PURGE_BATCH})`;
      total += done.count;
      if (done.count < PURGE_BATCH) return total;
    }
  }
}
