import type { Db } from "../db/open-database";
import type { AdStore } from "./ad-store";
import { houseCreatives } from "./house-creatives";

const MARKER = "demo_ads_seeded";

/**
 * Puts the house creatives into a data directory once, so the demo's ad settings find
 * something to serve. Creatives the operator removes later do not come back. Checked and
 * written in one IMMEDIATE transaction, so processes starting together seed once.
 */
export function seedDemoAds(db: Db, store: AdStore, now: number): boolean {
  return db
    .transaction(() => {
      if (db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(MARKER) !== undefined)
        return false;
      for (const creative of houseCreatives()) store.upsert(creative, now);
      db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(MARKER, String(now));
      return true;
    })
    .immediate();
}
