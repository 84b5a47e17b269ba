import Database from "better-sqlite3";
import { afterAll, beforeAll, describe } from "vitest";
import { prepareDatabase } from "../db/open-database";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { createTestDatabase, noPostgres, type TestDatabase } from "./postgres-test-database";

/** One engine a store contract runs on: `fresh` gives a new empty store (and what its cases need). */
export interface Engine<T> {
  name: string;
  skip: boolean;
  setUp(): Promise<void>;
  fresh(): Promise<T>;
  tearDown(): Promise<void>;
}

/** SQLite: each `fresh` opens a prepared in-memory database; all are closed at the end. */
export function sqliteEngine<T>(fresh: (db: Database.Database) => T): Engine<T> {
  const dbs: Database.Database[] = [];
  return {
    name: "SQLite",
    skip: false,
    async setUp() {},
    async fresh() {
      const db = new Database(":memory:");
      prepareDatabase(db);
      dbs.push(db);
      return fresh(db);
    },
    async tearDown() {
      for (const db of dbs) db.close();
    },
  };
}

export interface PostgresEngineOptions<T> {
  /** Emptied before each `fresh`. */
  truncate: string[];
  /** Whether the truncation also restarts the tables' id sequences. */
  restartIdentity?: boolean;
  /** Whether the truncation also empties the tables referring to these. */
  cascade?: boolean;
  /** Connections in the pool: several, so calls made at once run at once. */
  max: number;
  /** Runs once after the migrations, before any case. */
  setUp?: (sql: Pg) => Promise<void>;
  fresh: (sql: Pg) => T;
}

/** PostgreSQL: one migrated database of the run's own for the whole file, emptied before each `fresh`. */
export function postgresEngine<T>(options: PostgresEngineOptions<T>): Engine<T> {
  let database: TestDatabase;
  let sql: Pg;
  return {
    name: "PostgreSQL",
    skip: noPostgres,
    async setUp() {
      database = await createTestDatabase();
      sql = connectPostgres(database.url, { max: options.max });
      await migratePostgres(sql);
      await options.setUp?.(sql);
    },
    async fresh() {
      const restart = options.restartIdentity ? sql`RESTART IDENTITY` : sql``;
      const cascade = options.cascade ? sql`CASCADE` : sql``;
      await sql`TRUNCATE ${sql(options.truncate)} ${restart} ${cascade}`;
      return options.fresh(sql);
    },
    async tearDown() {
      await sql?.end();
      await database?.drop();
    },
  };
}

/** One describe block per engine, `<name> on <engine>`, skipped where the engine is missing. */
export function describeEngines<T>(
  name: string,
  engines: Engine<T>[],
  body: (engine: Engine<T>) => void,
): void {
  for (const engine of engines) {
    describe.skipIf(engine.skip)(`${name} on ${engine.name}`, () => {
      beforeAll(() => engine.setUp());
      afterAll(() => engine.tearDown());
      body(engine);
    });
  }
}
