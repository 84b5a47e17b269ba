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

/** One creative's impressions and clicks of a day, to add to its totals. */
export interface AdCountsToAdd {
  id: number;
  day: string;
  impressions: number;
  clicks: number;
}

/**
 * The ad service's creatives and daily totals, whatever the engine (the SQLite file, or
 * PostgreSQL). They hold no listener's address, cookie or any other identifier. Every engine
 * keeps the same rules, held by the contract cases run against each
 * (`ad-store.contract.test.ts`):
 *
 * - a name identifies a creative: writing one of the same name replaces it, counts kept;
 *   a batch of creatives is written all or nothing;
 * - counts add up, whoever adds them at once; a creative that is gone takes none, and the
 *   others' are still added;
 * - a seed under a name is written once, however many instances start together.
 */
export interface AdStore {
  /** Adds or replaces each creative, all in one transaction. */
  upsertAll(
    creatives: readonly AdCreativeInput[],
    now: number,
  ): Promise<{ added: number; updated: number }>;
  /** Every creative, in the order they were first added. */
  list(): Promise<AdCreative[]>;
  get(id: number): Promise<AdCreative | undefined>;
  image(id: number): Promise<{ type: string; bytes: Buffer } | undefined>;
  /** Adds the counts to the daily totals, in one transaction. */
  addCounts(rows: readonly AdCountsToAdd[]): Promise<void>;
  /** Daily totals, newest day first (then by creative), from `sinceDay` on. */
  stats(sinceDay: string): Promise<AdDayCount[]>;
  /**
   * Writes `creatives` unless a seed named `marker` was written before (even if they were
   * removed since); whether it wrote them.
   */
  seedOnce(marker: string, creatives: readonly AdCreativeInput[], now: number): Promise<boolean>;
}

/** A creative's row as both engines keep it (PostgreSQL's BIGINT ids arrive as text). */
export interface CreativeRow {
  id: number | string;
  name: string;
  advertiser: string;
  link: string;
  kinds: string;
  starts_on: string | null;
  ends_on: string | null;
  image_type: string;
}

export function toCreative(row: CreativeRow): AdCreative {
  return {
    id: Number(row.id),
    name: row.name,
    advertiser: row.advertiser,
    link: row.link,
    kinds: row.kinds.split(",").filter(Boolean) as AdKind[],
    startsOn: row.starts_on,
    endsOn: row.ends_on,
    imageType: row.image_type,
  };
}

/** The UTC day of a time, as the counts and the active dates use it. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
