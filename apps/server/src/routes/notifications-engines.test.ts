/*
 * Holds the notifications route to one expected answer whether SQLite or PostgreSQL keeps the
 * rows. The same helper writes two notifications through the server's own store and reads them
 * back over HTTP, so a difference between engines shows as a failed comparison. A last test checks
 * that switching off the cast bridge removes both its announcement and its route.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { PostgresNotificationStore } from "../catalogue/notification-store-postgres";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

/** The route's answer for the same two notifications, whatever engine keeps them. */
async function servedAnswer(server: TestServer) {
  const store = server.app.larkwave.notifications;
  await store.add({
    title: "Bienvenue",
    message: "Bonne écoute !",
    date: "2026-03-01",
    type: "system",
    level: "info",
    icon: "campaign",
    stationId: null,
    logo: null,
    country: null,
    countryCode: null,
    category: null,
    position: 0,
  });
  // Added second but expected first in the answer: addFirst has to place it ahead of the one
  // already at position 0.
  await store.addFirst({
    title: "Nouvelle station",
    message: "Radio Test est là",
    date: "2026-03-02",
    type: "station",
    level: "",
    icon: "radio",
    stationId: null,
    logo: "/logos/test.png",
    country: "France",
    countryCode: "FR",
    category: "Jazz",
  });
  const res = await fetch(`${server.base}/api/notifications.php`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, unknown>[];
  // ids are each engine's own; everything else is the same
  return body.map(({ id, ...rest }) => {
    expect(typeof id).toBe("number");
    return rest;
  });
}

/**
 * Fields stored as null are expected to be absent, not null, while the empty `level` stays as "".
 * The stored path "/logos/test.png" comes back with the server's address in front, hence the
 * `base` parameter.
 */
const EXPECTED = (base: string) => [
  {
    title: "Nouvelle station",
    message: "Radio Test est là",
    date: "2026-03-02",
    type: "station",
    level: "",
    icon: "radio",
    logo: `${base}/logos/test.png`,
    country: "France",
    countryCode: "FR",
    category: "Jazz",
  },
  {
    title: "Bienvenue",
    message: "Bonne écoute !",
    date: "2026-03-01",
    type: "system",
    level: "info",
    icon: "campaign",
  },
];

describe("/api/notifications.php on each engine", () => {
  it("serves the SQLite file's notifications", async () => {
    // Without the demo data the list holds just the two notifications added here, so it can be
    // compared whole.
    const server = await startTestServer({ seedDemo: false });
    try {
      expect(await servedAnswer(server)).toEqual(EXPECTED(server.base));
    } finally {
      await server.cleanup();
    }
  });

  // Skipped as a group when no PostgreSQL is at hand, setup included.
  describe.skipIf(noPostgres)("with the notifications on PostgreSQL", () => {
    let database: TestDatabase;
    let sql: Pg;
    beforeAll(async () => {
      database = await createTestDatabase();
      sql = connectPostgres(database.url, { max: 2 });
      await migratePostgres(sql);
    });
    afterAll(async () => {
      // Connections are closed before the drop, since PostgreSQL refuses to drop a database still
      // in use. The `?.` covers a setup that failed before either was assigned.
      await sql?.end();
      await database?.drop();
    });

    it("serves the same answer from PostgreSQL, and none of it from the SQLite file", async () => {
      const server = await startTestServer({
        seedDemo: false,
        notifications: new PostgresNotificationStore(sql),
      });
      try {
        expect(await servedAnswer(server)).toEqual(EXPECTED(server.base));
        // Reads the server's SQLite file directly: an empty list shows that the store passed in
        // replaced it for writing too.
        expect(new SqliteCatalogue(server.app.larkwave.db).notifications()).toEqual([]);
        // Read from the table itself, so the order is checked as stored and not only as served.
        const kept = await sql`SELECT title FROM notifications ORDER BY position`;
        expect(kept.map((r) => r.title)).toEqual(["Nouvelle station", "Bienvenue"]);
      } finally {
        await server.cleanup();
      }
    });
  });
});

describe("the cast bridge switched off", () => {
  it("is neither announced nor answering", async () => {
    const server = await startTestServer({ seedDemo: false, cast: false });
    try {
      const capabilities = await fetch(`${server.base}/host/capabilities`);
      // `relay` stays true, so switching off the cast bridge leaves that capability alone.
      expect(await capabilities.json()).toMatchObject({ cast: false, relay: true });
      const devices = await fetch(`${server.base}/host/cast/devices`);
      expect(devices.status).toBe(404);
    } finally {
      await server.cleanup();
    }
  });
});
