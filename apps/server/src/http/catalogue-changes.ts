import type { Db } from "../db/open-database";

/**
 * A counter that moves whenever the catalogue may have changed: on this process's own
 * writes (bump) and, checked at most once a second, on commits made by other processes
 * such as the importer (SQLite's data_version).
 */
export class CatalogueChanges {
  private counter = 0;
  private lastCheck = Number.NEGATIVE_INFINITY;
  private dataVersion: number;
  private readonly read;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.read = db.prepare("PRAGMA data_version").pluck();
    this.dataVersion = Number(this.read.get());
  }

  current(): number {
    const t = this.now();
    if (t - this.lastCheck >= 1000) {
      this.lastCheck = t;
      const v = Number(this.read.get());
      if (v !== this.dataVersion) {
        this.dataVersion = v;
        this.counter++;
      }
    }
    return this.counter;
  }

  bump(): void {
    this.counter++;
  }
}
