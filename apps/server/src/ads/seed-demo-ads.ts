import type { AdStore } from "./ad-store";
import { houseCreatives } from "./house-creatives";

const MARKER = "demo_ads_seeded";

/**
 * Puts the house creatives into the store once, so the demo's ad settings find something
 * to serve. Creatives the operator removes later do not come back; instances starting
 * together seed once (`AdStore.seedOnce`).
 */
export function seedDemoAds(store: AdStore, now: number): Promise<boolean> {
  return store.seedOnce(MARKER, houseCreatives(), now);
}
