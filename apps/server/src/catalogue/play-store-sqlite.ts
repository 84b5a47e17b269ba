import type { SqliteAccountStore } from "../accounts/account-store-sqlite";
import type { Db } from "../db/open-database";
import { DAY_MS } from "./catalogue-store";
import { PLAYS_SINCE, type SqliteCatalogue } from "./catalogue-store-sqlite";
import { type NewPlay, PLAY_WINDOW_MS, type PlayStore, type StationPlays } from "./play-store";

/**
 * The plays in the SQLite file: the de-duplication counted in the accounts' attempt windows
 * (one upsert per play, purged with the other windows), the play written by the catalogue
 * store, the roll-ups kept by the schema's triggers. better-sqlite3 answers at once, so
 * each promise is already settled.
 */
export class SqlitePlayStore implements PlayStore {
  readonly besideCatalogue = true;
  private readonly stmt;

  constructor(
    db: Db,
    private readonly catalogue: SqliteCatalogue,
    private readonly accounts: SqliteAccountStore,
  ) {
    this.stmt = {
      totals: db.prepare("SELECT station_id AS id, plays FROM station_play_totals WHERE plays > 0"),
      since: db.prepare(`SELECT station_id AS id, n AS plays FROM (${PLAYS_SINCE})`),
    };
  }

  async record(play: NewPlay): Promise<boolean> {
    // The count and the play are one commit: a play is recorded exactly when it counted.
    const key = `play|${play.client}|${play.stationId}`;
    let counted = false;
    await this.accounts.countAttempts([{ key, windowMs: PLAY_WINDOW_MS }], play.at, ([window]) => {
      if ((window?.count ?? 0) > 1) return;
      this.catalogue.recordPlay(play.stationId, play.userId, play.duration, play.at);
      counted = true;
    });
    return counted;
  }

  async counts(since?: number): Promise<StationPlays> {
    const rows = (
      since === undefined
        ? this.stmt.totals.all()
        : this.stmt.since.all({ since, sinceDay: Math.floor(since / DAY_MS) })
    ) as { id: number; plays: number }[];
    return { ids: rows.map((r) => Number(r.id)), plays: rows.map((r) => Number(r.plays)) };
  }

  async purgeExpired(): Promise<number> {
    // The windows are the accounts' attempt windows: the accounts' purge deletes them.
    return 0;
  }
}
