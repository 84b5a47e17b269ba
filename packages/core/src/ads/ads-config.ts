/*
 * Turns the remote settings into a frozen set of ads options. `fromSettings` settles the fallbacks
 * once, and the constructor copies the result field by field and freezes it, so readers need no
 * fallback logic of their own. Missing texts end up as "", which is also how an absent game id is
 * recognised.
 */
import type { AppSettings } from "../models/app-settings";

/** The deployment's own game ids of the ads service (seven-digit texts). */
export interface AdsGameIds {
  readonly android: string;
  readonly ios: string;
}

/** Built-in game ids; a deployment may give its own. */
export const DEFAULT_ADS_GAME_IDS: AdsGameIds = { android: "5871203", ios: "5871202" };

/**
 * The constructor's input as a plain object; since the class implements it too, an existing
 * configuration can be passed or spread to make another.
 */
export interface AdsConfigFields {
  readonly gameId: string;
  readonly bannerEnabled: boolean;
  readonly interstitialEnabled: boolean;
  readonly rewardedEnabled: boolean;
  readonly appOpenEnabled: boolean;
  readonly bannerPlacementId: string;
  readonly interstitialPlacementId: string;
  readonly rewardedPlacementId: string;
  readonly appOpenPlacementId: string;
  /**
   * This number and the two below are taken over without range checks, so zero and negative values
   * can occur.
   */
  readonly interstitialFrequency: number;
  readonly interstitialIntervalMinutes: number;
  readonly minDelaySeconds: number;
}

/** The ads settings taken from the remote settings at ads start-up; never changed later. */
export class AdsConfig implements AdsConfigFields {
  readonly gameId: string;
  readonly bannerEnabled: boolean;
  readonly interstitialEnabled: boolean;
  readonly rewardedEnabled: boolean;
  readonly appOpenEnabled: boolean;
  readonly bannerPlacementId: string;
  readonly interstitialPlacementId: string;
  readonly rewardedPlacementId: string;
  readonly appOpenPlacementId: string;
  readonly interstitialFrequency: number;
  readonly interstitialIntervalMinutes: number;
  readonly minDelaySeconds: number;

  constructor(fields: AdsConfigFields) {
    this.gameId = fields.gameId;
    this.bannerEnabled = fields.bannerEnabled;
    this.interstitialEnabled = fields.interstitialEnabled;
    this.rewardedEnabled = fields.rewardedEnabled;
    this.appOpenEnabled = fields.appOpenEnabled;
    this.bannerPlacementId = fields.bannerPlacementId;
    this.interstitialPlacementId = fields.interstitialPlacementId;
    this.rewardedPlacementId = fields.rewardedPlacementId;
    this.appOpenPlacementId = fields.appOpenPlacementId;
    this.interstitialFrequency = fields.interstitialFrequency;
    this.interstitialIntervalMinutes = fields.interstitialIntervalMinutes;
    this.minDelaySeconds = fields.minDelaySeconds;
    // A shallow freeze is enough, as every field is a string, number or boolean. In module code a
    // later assignment throws.
    Object.freeze(this);
  }

  /**
   * Looks at the game id alone; empty placement ids or switched-off formats do not matter.
   */
  get isValid(): boolean {
    return this.gameId !== "";
  }

  toString(): string {
    return `AdsConfig(gameId: ${this.gameId}, banner: ${this.bannerEnabled}, interstitial: ${this.interstitialEnabled}, rewarded: ${this.rewardedEnabled}, appOpen: ${this.appOpenEnabled}, testMode: false)`;
  }

  /**
   * The game id is the Android one of the settings (or the plain one), else the built-in id;
   * a setting holding the iOS id or nothing falls back to the built-in Android id.
   */
  static fromSettings(
    settings: AppSettings,
    builtIn: AdsGameIds = DEFAULT_ADS_GAME_IDS,
  ): AdsConfig {
    // `??` skips only null and undefined, so an empty Android key ends the search. With "" there
    // and "7654321" as the plain key, the next line picks the built-in Android id, not "7654321".
    let gameId = settings.unity_game_id_android ?? settings.unity_game_id ?? builtIn.android;
    // Applies to the plain key as well, so the iOS id is replaced whichever setting it came from.
    if (gameId === builtIn.ios || gameId === "") gameId = builtIn.android;
    // App-open ads borrow the interstitial placement when their own is null or undefined; an empty
    // text of their own is kept.
    return new AdsConfig({
      gameId,
      bannerEnabled: settings.ads_banner_enabled,
      interstitialEnabled: settings.ads_interstitial_enabled,
      rewardedEnabled: settings.ads_rewarded_enabled,
      appOpenEnabled: settings.ads_app_open_enabled,
      bannerPlacementId: settings.unity_banner_id ?? "",
      interstitialPlacementId: settings.unity_interstitial_id ?? "",
      rewardedPlacementId: settings.unity_rewarded_id ?? "",
      appOpenPlacementId: settings.unity_app_open_id ?? settings.unity_interstitial_id ?? "",
      interstitialFrequency: settings.ads_interstitial_frequency,
      interstitialIntervalMinutes: settings.ads_interstitial_interval_minutes,
      minDelaySeconds: settings.ads_min_delay_sec,
    });
  }
}
