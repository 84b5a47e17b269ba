import type { AdCountsToAdd, AdCreative, AdKind, AdStore } from "./ad-store";

/**
 * What this instance does with the ad store: picks the creative of each load, taking turns
 * by its own deliveries, and keeps impression and click counts in memory until `flush`
 * writes them together, so a burst of reports costs no write of its own. Both stay per
 * instance: the turns need no agreement between instances, and every instance's counts are
 * added to the same totals.
 */
export class AdServing {
  /** Turns among creatives handed out equally often, so two banners loaded together differ. */
  private turn = 0;
  /** How often each creative was handed out on `deliveredOn`, by this process. */
  private delivered = new Map<number, number>();
  private deliveredOn = "";
  /** Counts not yet written, by "creative|day": written together by `flush`. */
  private readonly pending = new Map<string, { impressions: number; clicks: number }>();

  constructor(readonly store: AdStore) {}

  /**
   * One creative for a load: among those active on the day and made for one of the kinds,
   * one of those handed out least that day, so the creatives take turns. Deliveries decide,
   * not the impressions clients report, so no report can keep a creative from being shown.
   */
  async pick(kinds: readonly AdKind[], day: string): Promise<AdCreative | undefined> {
    const candidates = (await this.store.list()).filter(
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

  /** Adds one impression or click to the creative's total of the day, in memory. */
  count(id: number, event: "impression" | "click", day: string): void {
    const key = `${id}|${day}`;
    const entry = this.pending.get(key) ?? { impressions: 0, clicks: 0 };
    if (event === "impression") entry.impressions++;
    else entry.clicks++;
    this.pending.set(key, entry);
  }

  /** Writes the counts kept since the last flush, in one transaction; gives how many rows. */
  async flush(): Promise<number> {
    if (this.pending.size === 0) return 0;
    const rows: AdCountsToAdd[] = [...this.pending].map(([key, n]) => {
      const [id, day] = key.split("|");
      return { id: Number(id), day: day as string, ...n };
    });
    this.pending.clear();
    try {
      await this.store.addCounts(rows);
    } catch (err) {
      // Kept for the next flush (a long import holding the write lock, say), added to
      // whatever was counted meanwhile.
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
}
