import type { ISql } from "postgres";
import type { Pg } from "./postgres-database";

/** The channel every instance listens on; its payload is the new catalogue version. */
export const CATALOGUE_CHANNEL = "larkwave_catalogue";

export async function catalogueVersion(sql: ISql): Promise<number> {
  const [row] = await sql<{ version: string }[]>`SELECT version FROM catalogue_version`;
  return Number(row?.version ?? 0);
}

/**
 * Moves the catalogue version on and tells every listening instance, in the caller's
 * transaction when given one: the notification then goes out only if that transaction
 * commits, and listeners never hear of a change they cannot read yet.
 */
export async function bumpCatalogueVersion(sql: ISql): Promise<number> {
  const [row] = await sql<{ version: string }[]>`
    UPDATE catalogue_version SET version = version + 1 RETURNING version`;
  if (!row) throw new Error("catalogue_version has no row: the schema is not up to date");
  const version = Number(row.version);
  await sql`SELECT pg_notify(${CATALOGUE_CHANNEL}, ${String(version)})`;
  return version;
}

/**
 * Calls `onVersion` with each version another instance (or this one) bumped to, from a
 * connection of its own kept listening (the client listens again after a reconnect, and
 * `onListening` runs each time: a caller then reads the version, as a change may have been
 * missed meanwhile). Resolves once listening, with the function that stops.
 */
export async function listenForCatalogueVersion(
  sql: Pg,
  onVersion: (version: number) => void,
  onListening: () => void = () => {},
): Promise<() => Promise<void>> {
  const { unlisten } = await sql.listen(
    CATALOGUE_CHANNEL,
    (payload) => {
      const version = Number(payload);
      if (Number.isSafeInteger(version)) onVersion(version);
    },
    onListening,
  );
  return unlisten;
}
