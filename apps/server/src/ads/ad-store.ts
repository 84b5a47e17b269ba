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
  /** Turns among creatives shown equally often, so two banners loaded together differ. */
  private turn = 0;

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
   * one of those shown least that day, so the creatives take turns.
   */
  pick(kinds: readonly AdKind[], day: string): AdCreative | undefined {
    const candidates = this.list().filter(
      (c) =>
        c.kinds.some((k) => kinds.includes(k)) &&
        (c.startsOn === null || c.startsOn <= day) &&
        (c.endsOn === null || c.endsOn >= day),
    );
    if (candidates.length === 0) return undefined;
    const shown = new Map(
      (
        this.db
          .prepare("SELECT creative_id, impressions FROM ad_counts WHERE day = ?")
          .all(day) as { creative_id: number; impressions: number }[]
      ).map((r) => [r.creative_id, r.impressions]),
    );
    const least = Math.min(...candidates.map((c) => shown.get(c.id) ?? 0));
    const tied = candidates.filter((c) => (shown.get(c.id) ?? 0) === least);
    return tied[this.turn++ % tied.length];
  }

  /** Adds one impression or click to the creative's total of the day. */
  count(id: number, event: "impression" | "click", day: string): boolean {
    if (!this.get(id)) return false;
    const column = event === "impression" ? "impressions" : "clicks";
    this.db
      .prepare(
        `INSERT INTO ad_counts (creative_id, day, ${column}) VALUES (?, ?, 1)
         ON CONFLICT (creative_id, day) DO UPDATE SET ${column} = ${column} + 1`,
      )
      .run(id, day);
    return true;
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
