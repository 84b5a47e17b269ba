/**
 * The device's key-value preference store: text, flag and text-list values. Every call is
 * asynchronous; a value stored with another kind reads as absent.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One stored value with its kind. */
export type PreferenceValue = string | boolean | readonly string[];

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** A preference store kept in memory (tests, and a fallback when the device has none). */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, Array.isArray(value) ? [...value] : value);
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return isStringList(value) ? [...value] : null;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.values.set(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Everything stored, for tests and diagnostics. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}

/** The part of the Web Storage interface (localStorage) that the store uses. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A preference store over a Web Storage object. Each value is kept as its JSON text so its
 * kind survives a reload; entries that are not valid JSON read as absent. Storage errors
 * (quota, privacy mode) reject the returned promise.
 */
export class WebStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: WebStorageLike,
    private readonly prefix = "",
  ) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private write(key: string, value: PreferenceValue): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.read(key);
    return isStringList(value) ? value : null;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.write(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
