import type { TransactionSql } from "postgres";
import type { Pg } from "../db/postgres-database";
import {
  type AdCountsToAdd,
  type AdCreative,
  type AdCreativeInput,
  type AdDayCount,
  type AdStore,
  type CreativeRow,
  toCreative,
} from "./ad-store";

/** The ad store on PostgreSQL (schema in `db/postgres-migrations.ts`). */
export class PostgresAdStore implements AdStore {
  constructor(private readonly sql: Pg) {}

  async upsertAll(
    creatives: readonly AdCreativeInput[],
    now: number,
  ): Promise<{ added: number; updated: number }> {
    return this.sql.begin(async (tx) => {
      let added = 0;
      for (const c of creatives) if (await upsert(tx, c, now)) added++;
      return { added, updated: creatives.length - added };
    });
  }

  async list(): Promise<AdCreative[]> {
    const rows = await this.sql<CreativeRow[]>`
      SELECT id, name, advertiser, link, kinds, starts_on, ends_on, image_type
      FROM ad_creatives ORDER BY id`;
    return rows.map(toCreative);
  }

  async get(id: number): Promise<AdCreative | undefined> {
    const [row] = await this.sql<CreativeRow[]>`
      SELECT id, name, advertiser, link, kinds, starts_on, ends_on, image_type
      FROM ad_creatives WHERE id = ${id}`;
    return row ? toCreative(row) : undefined;
  }

  async image(id: number): Promise<{ type: string; bytes: Buffer } | undefined> {
    const [row] = await this.sql<{ image_type: string; image: Buffer }[]>`
      SELECT image_type, image FROM ad_creatives WHERE id = ${id}`;
    return row ? { type: row.image_type, bytes: row.image } : undefined;
  }

  async addCounts(rows: readonly AdCountsToAdd[]): Promise<void> {
    if (rows.length === 0) return;
    // One statement for the batch: a creative removed meanwhile takes no count (nor breaks
    // the others'); the upsert adds to what other instances wrote.
    await this.sql`
      INSERT INTO ad_counts (creative_id, day, impressions, clicks)
      SELECT r.id, r.day, r.impressions, r.clicks
      FROM unnest(${rows.map((r) => r.id)}::bigint[],
                  ${rows.map((r) => r.day)}::text[],
                  ${rows.map((r) => r.impressions)}::bigint[],
                  ${rows.map((r) => r.clicks)}::bigint[])
        AS r (id, day, impressions, clicks)
      WHERE EXISTS (SELECT 1 FROM ad_creatives a WHERE a.id = r.id)
      ON CONFLICT (creative_id, day) DO UPDATE SET
        impressions = ad_counts.impressions + excluded.impressions,
        clicks = ad_counts.clicks + excluded.clicks`;
  }

  async stats(sinceDay: string): Promise<AdDayCount[]> {
    const rows = await this.sql<
      { creative_id: string; name: string; day: string; impressions: string; clicks: string }[]
    >`
      SELECT c.creative_id, a.name, c.day, c.impressions, c.clicks
      FROM ad_counts c JOIN ad_creatives a ON a.id = c.creative_id
      WHERE c.day >= ${sinceDay} ORDER BY c.day DESC, c.creative_id`;
    return rows.map((r) => ({
      creativeId: Number(r.creative_id),
      name: r.name,
      day: r.day,
      impressions: Number(r.impressions),
      clicks: Number(r.clicks),
    }));
  }

  async seedOnce(
    marker: string,
    creatives: readonly AdCreativeInput[],
    now: number,
  ): Promise<boolean> {
    // The marker's insert waits on any other instance's until that one commits: of
    // instances seeding at once, one writes the marker and the creatives, the others none.
    return this.sql.begin(async (tx) => {
      const mark = await tx`
        INSERT INTO ad_seeds (marker, seeded_at) VALUES (${marker}, ${now})
        ON CONFLICT (marker) DO NOTHING RETURNING marker`;
      if (mark.length === 0) return false;
      for (const c of creatives) await upsert(tx, c, now);
      return true;
    });
  }
}

/** Adds the creative or replaces the one of its name (its id and counts stay); true when added. */
async function upsert(tx: TransactionSql, c: AdCreativeInput, now: number): Promise<boolean> {
  const [row] = await tx<{ added: boolean }[]>`
    INSERT INTO ad_creatives (name, advertiser, link, kinds, starts_on, ends_on, image_type,
      image, updated_at)
    VALUES (${c.name}, ${c.advertiser}, ${c.link}, ${c.kinds.join(",")}, ${c.startsOn},
      ${c.endsOn}, ${c.imageType}, ${c.image}, ${now})
    ON CONFLICT (name) DO UPDATE SET
      advertiser = excluded.advertiser, link = excluded.link, kinds = excluded.kinds,
      starts_on = excluded.starts_on, ends_on = excluded.ends_on,
      image_type = excluded.image_type, image = excluded.image, updated_at = excluded.updated_at
    RETURNING (xmax = 0) AS added`;
  return row?.added === true;
}
