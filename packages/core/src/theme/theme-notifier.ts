import { createStore, type StoreApi } from "zustand/vanilla";
import type { PreferenceStore } from "../platform/preference-store";

export type ThemeMode = "light" | "dark" | "system";

export const THEME_MODE_KEY = "theme_mode_str";
/** The older flag form of the choice: only read, true meaning dark. */
export const LEGACY_THEME_MODE_KEY = "theme_mode";

function parseMode(text: string | null): ThemeMode | undefined {
  return text === "dark" || text === "light" || text === "system" ? text : undefined;
}

/**
 * The theme mode the listener chose. The store answers asynchronously, so the state starts
 * as "system" and `ready` settles once the stored choice has been applied; a choice made
 * before then wins over the stored one.
 */
export class ThemeNotifier {
  private readonly store: StoreApi<ThemeMode>;
  private changedByListener = false;
  readonly ready: Promise<void>;

  constructor(private readonly preferences: () => PreferenceStore) {
    this.store = createStore<ThemeMode>()(() => "system");
    this.ready = this.load();
  }

  getState(): ThemeMode {
    return this.store.getState();
  }

  subscribe(listener: (mode: ThemeMode, previous: ThemeMode) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Changes the mode at once and stores it; a failed write is ignored. */
  setThemeMode(mode: ThemeMode): void {
    this.changedByListener = true;
    this.store.setState(mode, true);
    try {
      this.preferences()
        .setString(THEME_MODE_KEY, mode)
        .catch(() => {});
    } catch {
      // no store: the mode holds for this run only
    }
  }

  private async load(): Promise<void> {
    let mode: ThemeMode = "system";
    try {
      const prefs = this.preferences();
      const stored = parseMode(await prefs.getString(THEME_MODE_KEY));
      if (stored) {
        mode = stored;
      } else {
        const legacy = await prefs.getBool(LEGACY_THEME_MODE_KEY);
        if (legacy !== null) mode = legacy ? "dark" : "light";
      }
    } catch {
      // an unreadable store leaves the system mode
    }
    if (!this.changedByListener) this.store.setState(mode, true);
  }
}
