import type { Db } from "../db/open-database";
import { importAdCreatives } from "./ad-creative-import";
import {
  type AdCountsToAdd,
  type AdCreative,
  type AdCreativeInput,
  type AdDayCount,
  type AdStore,
  type CreativeRow,
  toCreative,
} from "./ad-store";

// The ad service keeps its tables to itself; they hold creatives and daily totals only,
// never a listener's address, cookie or any other identifier.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS ad_creatives (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    advertiser TEXT NOT NULL,
    link TEXT NOT NULL,
    kinds TEXT NOT NULL,
    starts_on TEXT,
    ends_on TEXT,
    image_type TEXT NOT NULL,
    image BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS ad_counts (
    creative_id INTEGER NOT NULL REFERENCES ad_creatives(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    impressions INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (creative_id, day)
  ) WITHOUT ROWID;
`;

const COLUMNS = "id, name, advertiser, link, kinds, starts_on, ends_on, image_type";

/**
 * The ad tables of the SQLite file, answering at once: what the `ads` command reads and
 * writes, and what `SqliteAdStore` serves.
 */
export class SqliteAdTables {
  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }

  /** Adds a creative, or replaces the one of the same name; its counts stay. */
  upsert(input: AdCreativeInput, now: number): { id: number; added: boolean } {
    const existing = this.db
      .prepare("SELECT id FROM ad_creatives WHERE name = ?")
      .pluck()
      .get(input.name) as number | undefined;
    const values = [
      input.advertiser,
      input.link,
      input.kinds.join(","),
      input.startsOn,
      input.endsOn,
      input.imageType,
      input.image,
      now,
    ];
    if (existing !== undefined) {
      this.db
        .prepare(
          "UPDATE ad_creatives SET advertiser = ?, link = ?, kinds = ?, starts_on = ?, ends_on = ?, image_type = ?, image = ?, updated_at = ? WHERE id = ?",
        )
        .run(...values, existing);
      return { id: existing, added: false };
    }
    const result = this.db
      .prepare(
        "INSERT INTO ad_creatives (name, advertiser, link, kinds, starts_on, ends_on, image_type, image, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(input.name, ...values);
    return { id: Number(result.lastInsertRowid), added: true };
  }

  list(): AdCreative[] {
    return (
      this.db.prepare(`SELECT ${COLUMNS} FROM ad_creatives ORDER BY id`).all() as CreativeRow[]
    ).map(toCreative);
  }

  get(id: number): AdCreative | undefined {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM ad_creatives WHERE id = ?`).get(id) as
      | CreativeRow
      | undefined;
    return row ? toCreative(row) : undefined;
  }

  image(id: number): { type: string; bytes: Buffer } | undefined {
    const row = this.db
      .prepare("SELECT image_type, image FROM ad_creatives WHERE id = ?")
      .get(id) as { image_type: string; image: Buffer } | undefined;
    return row ? { type: row.image_type, bytes: row.image } : undefined;
  }

  /** Adds the counts in one transaction; a creative removed meanwhile takes none. */
  addCounts(rows: readonly AdCountsToAdd[]): void {
    // A creative replaced or removed meanwhile takes no count (nor breaks the others').
    const add = this.db.prepare(
      `INSERT INTO ad_counts (creative_id, day, impressions, clicks)
       SELECT @id, @day, @impressions, @clicks WHERE EXISTS (SELECT 1 FROM ad_creatives WHERE id = @id)
       ON CONFLICT (creative_id, day) DO UPDATE
         SET impressions = impressions + excluded.impressions, clicks = clicks + excluded.clicks`,
    );
    this.db.transaction(() => {
      for (const row of rows) add.run(row);
    })();
  }

  /**
   * Writes `creatives` unless the seed `marker` is in the file's meta table, checked and
   * written in one IMMEDIATE transaction, so processes starting together seed once.
   */
  seedOnce(marker: string, creatives: readonly AdCreativeInput[], now: number): boolean {
    return this.db
      .transaction(() => {
        const seeded = this.db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(marker);
        if (seeded !== undefined) return false;
        for (const creative of creatives) this.upsert(creative, now);
        this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(marker, String(now));
        return true;
      })
      .immediate();
  }

  /** Daily totals, newest day first, from `sinceDay` on. */
  stats(sinceDay: string): AdDayCount[] {
    return this.db
      .prepare(
        `SELECT c.creative_id AS creativeId, a.name AS name, c.day AS day, c.impressions AS impressions, c.clicks AS clicks
           FROM ad_counts c JOIN ad_creatives a ON a.id = c.creative_id
           WHERE c.day >= ? ORDER BY c.day DESC, c.creative_id`,
      )
      .all(sinceDay) as AdDayCount[];
  }
}

/** The ad store on the SQLite file: its tables' answers, each promise already settled. */
export class SqliteAdStore implements AdStore {
  readonly tables: SqliteAdTables;

  constructor(private readonly db: Db) {
    this.tables = new SqliteAdTables(db);
  }

  async upsertAll(
    creatives: readonly AdCreativeInput[],
    now: number,
  ): Promise<{ added: number; updated: number }> {
    return importAdCreatives(this.db, this.tables, creatives, now);
  }

  async list(): Promise<AdCreative[]> {
    return this.tables.list();
  }

  async get(id: number): Promise<AdCreative | undefined> {
    return this.tables.get(id);
  }

  async image(id: number): Promise<{ type: string; bytes: Buffer } | undefined> {
    return this.tables.image(id);
  }

  async addCounts(rows: readonly AdCountsToAdd[]): Promise<void> {
    this.tables.addCounts(rows);
  }

  async stats(sinceDay: string): Promise<AdDayCount[]> {
    return this.tables.stats(sinceDay);
  }

  async seedOnce(
    marker: string,
    creatives: readonly AdCreativeInput[],
    now: number,
  ): Promise<boolean> {
    return this.tables.seedOnce(marker, creatives, now);
  }
}
