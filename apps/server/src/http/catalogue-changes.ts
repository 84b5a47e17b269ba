import { bumpCatalogueVersion, catalogueVersionReader } from "../db/catalogue-version";
import type { Db } from "../db/open-database";

/** How often, at most, the stored catalogue version is read for other processes' changes. */
export const DEFAULT_CATALOGUE_POLL_MS = 2000;

/**
 * A catalogue version kept elsewhere that this process follows without waiting: the
 * PostgreSQL one every instance shares (`CatalogueVersionWatch`, heard through LISTEN and
 * polled). Versions only move forward.
 */
export interface SharedCatalogueVersion {
  current(): number;
  /** A write of this process moved it to `version` (in its transaction): known at once. */
  moved(version: number): void;
}

/**
 * The catalogue version answers are keyed on. The SQLite file's row: this process's own
 * catalogue writes move it at once (bump); those of other processes (the importer, another
 * server on the same file) are noticed by reading the stored version, at most once per poll
 * period. With a shared database, its version too: the key is the sum of both, so it moves
 * forward whenever either does (a catalogue kept in one of them leaves the other still).
 * Other writes (plays, favourites, sessions) leave both alone, so they never drop an answer.
 */
export class CatalogueChanges {
  private lastCheck: number;
  private version: number;
  private readonly read: () => number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly pollMs = DEFAULT_CATALOGUE_POLL_MS,
    private readonly shared?: SharedCatalogueVersion,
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
    return this.version + (this.shared?.current() ?? 0);
  }

  /** A write of this process moved the file's stored version to `version` itself (in its transaction). */
  moved(version: number): void {
    if (version > this.version) this.version = version;
  }

  /**
   * A write of this process moved the shared version to `version` (in its transaction);
   * without a shared database, the version is the file's.
   */
  movedShared(version: number): void {
    if (this.shared) this.shared.moved(version);
    else this.moved(version);
  }

  /** This process changed the catalogue in the file: its answers are stale from now on. */
  bump(): void {
    this.version = bumpCatalogueVersion(this.db);
  }
}
