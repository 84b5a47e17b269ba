import type { Db } from "../db/open-database";
import type { AdStore } from "./ad-store";
import { houseCreatives } from "./house-creatives";

const MARKER = "demo_ads_seeded";

/**
 * Puts the house creatives into a data directory once, so the demo's ad settings find
 * something to serve. Creatives the operator removes later do not come back.
 */
export function seedDemoAds(db: Db, store: AdStore, now: number): boolean {
  if (db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(MARKER) !== undefined)
    return false;
  db.transaction(() => {
    for (const creative of houseCreatives()) store.upsert(creative, now);
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(MARKER, String(now));
  })();
  return true;
}
