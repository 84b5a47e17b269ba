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

/**
 * The catalogue version as this instance knows it, read without waiting (`current()`, as
 * the answer caches ask on every request): heard at once through LISTEN, and read again
 * every `pollMs` as the fallback for a notification missed while the listening connection
 * was down (read again too each time it listens anew). Versions only move forward.
 */
export class CatalogueVersionWatch {
  private version: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private polling: Promise<void> | undefined;

  private constructor(
    private readonly sql: Pg,
    first: number,
    private readonly onChange: (version: number) => void,
  ) {
    this.version = first;
  }

  static async start(
    sql: Pg,
    options: { pollMs?: number; onChange?: (version: number) => void } = {},
  ): Promise<CatalogueVersionWatch> {
    const watch = new CatalogueVersionWatch(
      sql,
      await catalogueVersion(sql),
      options.onChange ?? (() => {}),
    );
    let first = true;
    watch.unlisten = await listenForCatalogueVersion(
      sql,
      (version) => watch.saw(version),
      () => {
        // The first listen follows the read above; a later one follows a reconnect.
        if (!first) void watch.poll();
        first = false;
      },
    );
    watch.timer = setInterval(() => void watch.poll(), options.pollMs ?? 5000);
    watch.timer.unref?.();
    return watch;
  }

  current(): number {
    return this.version;
  }

  /** A write of this instance moved the row to `version` (in its transaction): known at once. */
  moved(version: number): void {
    this.saw(version);
  }

  /** Reads the row now (one read at a time); a database that does not answer is asked again at the next turn. */
  poll(): Promise<void> {
    this.polling ??= catalogueVersion(this.sql)
      .then(
        (version) => this.saw(version),
        () => {},
      )
      .finally(() => {
        this.polling = undefined;
      });
    return this.polling;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.unlisten?.();
    await this.polling;
  }

  private saw(version: number): void {
    if (version <= this.version) return;
    this.version = version;
    this.onChange(version);
  }
}
