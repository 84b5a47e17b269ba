import type { Db } from "../db/open-database";

/** The ad formats a creative can serve. */
export const AD_KINDS = ["interstitial", "app_open", "rewarded", "banner"] as const;
export type AdKind = (typeof AD_KINDS)[number];

export interface AdCreativeInput {
  name: string;
  advertiser: string;
  /** Where a tap leads: http(s) only, checked by the importer. */
  link: string;
  kinds: readonly AdKind[];
  /** First and last day shown (YYYY-MM-DD, UTC, inclusive); null for no limit. */
  startsOn: string | null;
  endsOn: string | null;
  imageType: string;
  image: Buffer;
}

export interface AdCreative extends Omit<AdCreativeInput, "image"> {
  id: number;
}

export interface AdDayCount {
  creativeId: number;
  name: string;
  day: string;
  impressions: number;
  clicks: number;
}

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

/** The UTC day of a time, as the counts and the active dates use it. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

interface CreativeRow {
  id: number;
  name: string;
  advertiser: string;
  link: string;
  kinds: string;
  starts_on: string | null;
  ends_on: string | null;
  image_type: string;
}

function toCreative(row: CreativeRow): AdCreative {
  return {
    id: row.id,
    name: row.name,
    advertiser: row.advertiser,
    link: row.link,
    kinds: row.kinds.split(",").filter(Boolean) as AdKind[],
    startsOn: row.starts_on,
    endsOn: row.ends_on,
    imageType: row.image_type,
  };
}

const COLUMNS = "id, name, advertiser, link, kinds, starts_on, ends_on, image_type";

export class AdStore {
  /** Turns among creatives handed out equally often, so two banners loaded together differ. */
  private turn = 0;
  /** How often each creative was handed out on `deliveredOn`, by this process. */
  private delivered = new Map<number, number>();
  private deliveredOn = "";
  /** Counts not yet written, by "creative|day": written together by `flush`. */
  private readonly pending = new Map<string, { impressions: number; clicks: number }>();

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

  /**
   * One creative for a load: among those active on the day and made for one of the kinds,
   * one of those handed out least that day, so the creatives take turns. Deliveries decide,
   * not the impressions clients report, so no report can keep a creative from being shown.
   */
  pick(kinds: readonly AdKind[], day: string): AdCreative | undefined {
    const candidates = this.list().filter(
      (c) =>
        c.kinds.some((k) => kinds.includes(k)) &&
        (c.startsOn === null || c.startsOn <= day) &&
        (c.endsOn === null || c.endsOn >= day),
    );
    if (candidates.length === 0) return undefined;
    if (this.deliveredOn !== day) {
      this.delivered = new Map();
      this.deliveredOn = day;
    }
    const handedOut = (c: AdCreative) => this.delivered.get(c.id) ?? 0;
    const least = Math.min(...candidates.map(handedOut));
    const tied = candidates.filter((c) => handedOut(c) === least);
    const chosen = tied[this.turn++ % tied.length];
    if (chosen) this.delivered.set(chosen.id, least + 1);
    return chosen;
  }

  /**
   * Adds one impression or click to the creative's total of the day, in memory until the
   * next `flush`: a burst of reports costs no write of its own.
   */
  count(id: number, event: "impression" | "click", day: string): void {
    const key = `${id}|${day}`;
    const entry = this.pending.get(key) ?? { impressions: 0, clicks: 0 };
    if (event === "impression") entry.impressions++;
    else entry.clicks++;
    this.pending.set(key, entry);
  }

  /** Writes the counts kept since the last flush, in one transaction; gives how many rows. */
  flush(): number {
    if (this.pending.size === 0) return 0;
    const rows = [...this.pending].map(([key, n]) => {
      const [id, day] = key.split("|");
      return { id: Number(id), day: day as string, ...n };
    });
    this.pending.clear();
    // A creative replaced or removed meanwhile takes no count (nor breaks the others').
    const add = this.db.prepare(
      `INSERT INTO ad_counts (creative_id, day, impressions, clicks)
       SELECT @id, @day, @impressions, @clicks WHERE EXISTS (SELECT 1 FROM ad_creatives WHERE id = @id)
       ON CONFLICT (creative_id, day) DO UPDATE
         SET impressions = impressions + excluded.impressions, clicks = clicks + excluded.clicks`,
    );
    try {
      this.db.transaction(() => {
        for (const row of rows) add.run(row);
      })();
    } catch (err) {
      // Kept for the next flush (a long import holding the write lock, say).
      for (const row of rows) {
        const entry = this.pending.get(`${row.id}|${row.day}`) ?? { impressions: 0, clicks: 0 };
        entry.impressions += row.impressions;
        entry.clicks += row.clicks;
        this.pending.set(`${row.id}|${row.day}`, entry);
      }
      throw err;
    }
    return rows.length;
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
