import { AdsConfig, AppSettings, DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import type { CatalogueStore } from "../catalogue/catalogue-store";
import type { AdKind } from "./ad-store";

/** What the remote settings make of the ad service: the game ids and placements the app uses. */
export interface AdPlacements {
  gameIds: ReadonlySet<string>;
  kindsOf(placementId: string): AdKind[];
}

/**
 * Read from the settings the app itself gets, with the app's own rules, so every placement
 * the app can ask for exists here and no other does.
 */
export async function adPlacements(
  catalogue: CatalogueStore,
  extraGameIds: readonly string[] = [],
): Promise<AdPlacements> {
  const json: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(await catalogue.settings())) {
    try {
      json[key] = JSON.parse(text);
    } catch {
      // an unreadable value is not answered to the app either
    }
  }
  let config: AdsConfig;
  try {
    config = AdsConfig.fromSettings(AppSettings.fromJson(json, "http://localhost"));
  } catch {
    config = AdsConfig.fromSettings(AppSettings.defaults("http://localhost"));
  }
  const byPlacement = new Map<string, AdKind[]>();
  const add = (id: string, kind: AdKind, enabled: boolean) => {
    if (!enabled || id === "") return;
    byPlacement.set(id, [...(byPlacement.get(id) ?? []), kind]);
  };
  add(config.interstitialPlacementId, "interstitial", config.interstitialEnabled);
  add(config.appOpenPlacementId, "app_open", config.appOpenEnabled);
  add(config.rewardedPlacementId, "rewarded", config.rewardedEnabled);
  add(config.bannerPlacementId, "banner", config.bannerEnabled);
  return {
    gameIds: new Set([
      config.gameId,
      ...(extraGameIds.length ? extraGameIds : [DEFAULT_ADS_GAME_IDS.android]),
    ]),
    kindsOf: (id) => byPlacement.get(id) ?? [],
  };
}
