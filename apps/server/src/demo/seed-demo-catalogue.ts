import { CATALOGUE_WRITE_LOCK } from "../catalogue/catalogue-import-postgres";
import type { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { bumpCatalogueVersion } from "../db/catalogue-version";
import type { Db } from "../db/open-database";
import { bumpCatalogueVersion as bumpPostgresCatalogueVersion } from "../db/postgres-catalogue-version";
import type { Pg } from "../db/postgres-database";
import {
  DEMO_CATEGORIES,
  DEMO_COUNTRIES,
  DEMO_NOTIFICATIONS,
  DEMO_SETTINGS,
  DEMO_STATIONS,
  demoLogoPath,
  demoStationAddress,
} from "./demo-catalogue";

const MARKER = "demo_seeded";

/**
 * Fills a fresh data directory with the demo catalogue. Runs once per database: an operator
 * who deletes demo rows later does not get them back on the next start. The check and the
 * seed are one IMMEDIATE transaction, so of several processes starting on one fresh file at
 * once exactly one seeds.
 */
export function seedDemoCatalogue(db: Db, store: SqliteCatalogue, now: number): boolean {
  return db
    .transaction(() => {
      const seeded = db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(MARKER);
      if (seeded !== undefined) return false;
      const categoryIds = new Map<string, number>();
      for (const c of DEMO_CATEGORIES)
        categoryIds.set(c.name, store.ensureCategory(c.name, c.icon, c.color).id);
      for (const c of DEMO_COUNTRIES) store.ensureCountry(c.code, c.name);
      const stationIds = new Map<string, number>();
      const addPlay = db.prepare(
        "INSERT INTO plays (station_id, user_id, duration, played_at) VALUES (?, NULL, 300, ?)",
      );
      for (const s of DEMO_STATIONS) {
        const { id } = store.upsertStation({
          name: s.name,
          categoryId: categoryIds.get(s.category) ?? null,
          countryCode: s.countryCode,
          logo: demoLogoPath(s.slug),
          stream: demoStationAddress(s),
          description: s.description,
          now,
        });
        stationIds.set(s.slug, id);
        for (let i = 0; i < s.plays; i++) addPlay.run(id, now - i * 3_600_000);
      }
      DEMO_NOTIFICATIONS.forEach((n, position) => {
        const stationId = n.stationSlug ? (stationIds.get(n.stationSlug) ?? null) : null;
        const country = n.countryCode
          ? DEMO_COUNTRIES.find((c) => c.code === n.countryCode)
          : undefined;
        store.addNotification({
          title: n.title,
          message: n.message,
          date: n.date,
          type: n.type,
          level: n.level,
          icon: n.icon,
          stationId,
          logo: n.stationSlug ? demoLogoPath(n.stationSlug) : null,
          country: country?.name ?? null,
          countryCode: country?.code ?? null,
          category: n.category ?? null,
          position,
        });
      });
      for (const [key, value] of Object.entries(DEMO_SETTINGS))
        store.putSetting(key, JSON.stringify(value));
      db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(MARKER, String(now));
      bumpCatalogueVersion(db);
      return true;
    })
    .immediate();
}

const HOUR_MS = 3_600_000;

/**
 * The same demo catalogue on PostgreSQL, once per database under its marker in
 * `catalogue_seeds`: the marker's insert and the seed are one transaction, so of several
 * instances starting at once on a fresh database the first writes both and the others,
 * whose insert of the marker waits for that one to commit, find it and write nothing. It
 * holds the catalogue write lock too, so an import running meanwhile merges before or after
 * it, never between. The plays go through the plays table, whose triggers count them in
 * the popular lists' roll-ups. Whether it seeded.
 */
export async function seedDemoCataloguePostgres(sql: Pg, now: number): Promise<boolean> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_WRITE_LOCK}::bigint)`;
    const mark = await tx`
      INSERT INTO catalogue_seeds (marker, seeded_at) VALUES (${MARKER}, ${now}::bigint)
      ON CONFLICT (marker) DO NOTHING RETURNING marker`;
    if (mark.length === 0) return false;
    const categoryIds = new Map<string, number>();
    for (const c of DEMO_CATEGORIES) {
      // A category already there (compared with A to Z folded, as the catalogue compares
      // names) is kept with its look; a new one goes after the others.
      const [row] = await tx<{ id: string }[]>`
        WITH known AS (
          SELECT id FROM categories
          WHERE name_folded = translate(${c.name}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
          ORDER BY id LIMIT 1
        ), added AS (
          INSERT INTO categories (name, icon, color, position)
          SELECT ${c.name}, ${c.icon}, ${c.color},
            (SELECT COALESCE(MAX(position), 0) + 1 FROM categories)
          WHERE NOT EXISTS (SELECT 1 FROM known)
          RETURNING id
        )
        SELECT id FROM known UNION ALL SELECT id FROM added`;
      categoryIds.set(c.name, Number(row?.id));
    }
    for (const c of DEMO_COUNTRIES) {
      await tx`INSERT INTO countries (code, name) VALUES (${c.code.toUpperCase()}, ${c.name})
               ON CONFLICT (code) DO NOTHING`;
    }
    const stationIds = new Map<string, number>();
    for (const s of DEMO_STATIONS) {
      const [row] = await tx<{ id: string }[]>`
        INSERT INTO stations (name, category_id, country_code, logo, stream, description, created_at)
        VALUES (${s.name}, ${categoryIds.get(s.category) ?? null}::bigint,
          ${s.countryCode.toUpperCase()}, ${demoLogoPath(s.slug)}, ${demoStationAddress(s)},
          ${s.description}, ${now}::bigint)
        ON CONFLICT (stream) DO UPDATE SET name = excluded.name,
          category_id = excluded.category_id, country_code = excluded.country_code,
          logo = excluded.logo, description = excluded.description
        RETURNING id`;
      const id = Number(row?.id);
      stationIds.set(s.slug, id);
      if (s.plays > 0) {
        await tx`
          INSERT INTO plays (station_id, user_id, duration, played_at)
          SELECT ${id}::bigint, NULL, 300, ${now}::bigint - i * ${HOUR_MS}::bigint
          FROM generate_series(0, ${s.plays - 1}::integer) AS i`;
      }
    }
    for (const [position, n] of DEMO_NOTIFICATIONS.entries()) {
      const stationId = n.stationSlug ? (stationIds.get(n.stationSlug) ?? null) : null;
      const country = n.countryCode
        ? DEMO_COUNTRIES.find((c) => c.code === n.countryCode)
        : undefined;
      await tx`
        INSERT INTO notifications (title, message, date, type, level, icon, station_id, logo,
          country, country_code, category, position)
        VALUES (${n.title}, ${n.message}, ${n.date}, ${n.type}, ${n.level}, ${n.icon},
          ${stationId}::bigint, ${n.stationSlug ? demoLogoPath(n.stationSlug) : null},
          ${country?.name ?? null}, ${country?.code ?? null}, ${n.category ?? null},
          ${position}::integer)
        ON CONFLICT (title, date) DO NOTHING`;
    }
    for (const [key, value] of Object.entries(DEMO_SETTINGS)) {
      await tx`INSERT INTO settings (key, value) VALUES (${key}, ${JSON.stringify(value)})
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
    }
    await bumpPostgresCatalogueVersion(tx);
    return true;
  });
}
