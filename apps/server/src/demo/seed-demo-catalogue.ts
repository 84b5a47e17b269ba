import type { SqliteCatalogue as CatalogueStore } from "../catalogue/catalogue-store-sqlite";
import { bumpCatalogueVersion } from "../db/catalogue-version";
import type { Db } from "../db/open-database";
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
export function seedDemoCatalogue(db: Db, store: CatalogueStore, now: number): boolean {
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
