import { bumpCatalogueVersion, catalogueVersionReader } from "../db/catalogue-version";
import type { Db } from "../db/open-database";

/** How often, at most, the stored catalogue version is read for other processes' changes. */
export const DEFAULT_CATALOGUE_POLL_MS = 2000;

/**
 * The catalogue version answers are keyed on: this process's own catalogue writes move it
 * at once (bump); those of other processes (the importer, another server on the same file)
 * are noticed by reading the stored version, at most once per poll period. Other writes
 * (plays, favourites, sessions) leave the stored version alone, so they never drop an answer.
 */
export class CatalogueChanges {
  private lastCheck: number;
  private version: number;
  private readonly read: () => number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly pollMs = DEFAULT_CATALOGUE_POLL_MS,
  ) {
    this.read = catalogueVersionReader(db);
    this.version = this.read();
    this.lastCheck = now();
  }

  current(): number {
    const t = this.now();
    if (t - this.lastCheck >= this.pollMs) {
      this.lastCheck = t;
      this.version = this.read();
    }
    return this.version;
  }

  /** A write of this process moved the stored version to `version` itself (in its transaction). */
  moved(version: number): void {
    if (version > this.version) this.version = version;
  }

  /** This process changed the catalogue: its answers are stale from now on. */
  bump(): void {
    this.version = bumpCatalogueVersion(this.db);
  }
}
