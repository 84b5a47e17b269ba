import { describe, expect, it } from "vitest";
import {
  MemoryPreferenceStore,
  type PreferenceStore,
  type WebStorageLike,
  WebStoragePreferenceStore,
} from "./preference-store";

class MapStorage implements WebStorageLike {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * Factories rather than instances, so each test starts with an empty store.
 */
const stores: [string, () => PreferenceStore][] = [
  ["memory", () => new MemoryPreferenceStore()],
  ["web storage", () => new WebStoragePreferenceStore(new MapStorage())],
];

describe.each(stores)("%s preference store", (_, make) => {
  it("keeps each kind and reads another kind as absent", async () => {
    const store = make();
    await store.setString("s", "dark");
    await store.setBool("b", false);
    await store.setStringList("l", ["3", "7"]);
    expect(await store.getString("s")).toBe("dark");
    expect(await store.getBool("b")).toBe(false);
    expect(await store.getStringList("l")).toEqual(["3", "7"]);
    // A value of another kind gives null, neither converted nor thrown.
    expect(await store.getBool("s")).toBeNull();
    expect(await store.getString("b")).toBeNull();
    expect(await store.getString("l")).toBeNull();
    expect(await store.getString("missing")).toBeNull();
    await store.remove("s");
    expect(await store.getString("s")).toBeNull();
  });

  it("hands out copies of lists", async () => {
    const store = make();
    // The list is changed on both sides, after storing and after reading; neither push may reach
    // the stored value.
    const list = ["1"];
    await store.setStringList("l", list);
    list.push("2");
    const read = await store.getStringList("l");
    read?.push("3");
    expect(await store.getStringList("l")).toEqual(["1"]);
  });
});

describe("WebStoragePreferenceStore", () => {
  it("survives a reload through the storage and ignores foreign entries", async () => {
    const storage = new MapStorage();
    await new WebStoragePreferenceStore(storage, "lw.").setString("theme_mode_str", "light");
    // The inner quotes belong to the JSON text, which is how a string "true" stays distinct from a
    // flag.
    expect(storage.map.get("lw.theme_mode_str")).toBe('"light"');
    // Parsing this entry throws, and the store's read turns that into null.
    storage.setItem("lw.broken", "{not json");
    const reopened = new WebStoragePreferenceStore(storage, "lw.");
    expect(await reopened.getString("theme_mode_str")).toBe("light");
    expect(await reopened.getString("broken")).toBeNull();
  });

  it("turns a storage failure into a rejected promise", async () => {
    const full: WebStorageLike = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
    };
    // setItem throws synchronously, but setBool is an async method, so the caller gets a rejected
    // promise instead of an exception at the call.
    await expect(new WebStoragePreferenceStore(full).setBool("x", true)).rejects.toThrow(
      "QuotaExceededError",
    );
  });
});
