import type { Db } from "./open-database";

/**
 * The catalogue's version: one row that catalogue writes move (imports, the checker's list
 * changes, the demo seed) and nothing else does. Every process's answers built from the
 * catalogue are keyed on it. Called inside the write's own transaction where there is one,
 * so the change and its new version are seen together.
 */
export function bumpCatalogueVersion(db: Db): number {
  return Number(
    db
      .prepare("UPDATE catalogue_version SET version = version + 1 WHERE id = 1 RETURNING version")
      .pluck()
      .get(),
  );
}

/** A reader of the catalogue's version, prepared once. */
export function catalogueVersionReader(db: Db): () => number {
  const read = db.prepare("SELECT version FROM catalogue_version WHERE id = 1").pluck();
  return () => Number(read.get());
}
