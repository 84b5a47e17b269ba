/*
 * Checks how the set of read ids is loaded, grown and written back, using an in-memory preference
 * store. Loading starts in the constructor and finishes later, so most tests await `ready` before
 * marking; one marks earlier on purpose to exercise the merge with the stored ids.
 */
import { describe, expect, it } from "vitest";
import { SiteNotification } from "../models/site-notification";
import { MemoryPreferenceStore } from "../platform/preference-store";
import { countUnread, ReadNotificationsNotifier } from "./read-notifications-notifier";

function counted(store: MemoryPreferenceStore) {
  let writes = 0;
  // Bound before the method is replaced, so the wrapper can count a write and still pass it on to
  // the real store.
  const set = store.setStringList.bind(store);
  store.setStringList = (key, values) => {
    writes++;
    return set(key, values);
  };
  return () => writes;
}

describe("ReadNotificationsNotifier", () => {
  it("loads the stored ids, dropping entries that are not integers", async () => {
    // "x" does not parse and is skipped; the second "3" collapses in the set.
    const prefs = new MemoryPreferenceStore({ read_notification_ids: ["3", "x", "3", "7"] });
    const read = new ReadNotificationsNotifier(() => prefs);
    await read.ready;
    expect([...read.getState()]).toEqual([3, 7]);
  });

  it("marks once, writes the whole set in order, and survives a restart", async () => {
    const prefs = new MemoryPreferenceStore();
    const writes = counted(prefs);
    const read = new ReadNotificationsNotifier(() => prefs);
    await read.ready;
    expect(read.getState().size).toBe(0);
    const before = read.getState();
    read.markAsRead(4);
    read.markAsRead(4);
    expect(read.getState()).not.toBe(before);
    read.markAllAsRead([9, 4, 9]);
    read.markAllAsRead([4, 9]);
    // Four calls make two writes: the first mark of 4, then [9, 4, 9], which adds only 9. The
    // other two find nothing new and return before replacing the set.
    expect(writes()).toBe(2);
    await Promise.resolve();
    expect(prefs.snapshot()).toEqual({ read_notification_ids: ["4", "9"] });
    const restarted = new ReadNotificationsNotifier(() => prefs);
    await restarted.ready;
    expect([...restarted.getState()]).toEqual([4, 9]);
  });

  it("keeps an id marked before the stored list arrived", async () => {
    const prefs = new MemoryPreferenceStore({ read_notification_ids: ["1"] });
    const read = new ReadNotificationsNotifier(() => prefs);
    // The load is still waiting here, so 2 goes into the set without being written. The load then
    // puts the stored ids first, giving 1, 2, and writes the merged set.
    read.markAsRead(2);
    await read.ready;
    await Promise.resolve();
    expect([...read.getState()]).toEqual([1, 2]);
    expect(prefs.snapshot()).toEqual({ read_notification_ids: ["1", "2"] });
  });

  it("a failing store loses nothing in memory", async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.setStringList = () => Promise.reject(new Error("quota"));
    const read = new ReadNotificationsNotifier(() => prefs);
    await read.ready;
    read.markAsRead(5);
    await Promise.resolve();
    expect([...read.getState()]).toEqual([5]);
  });

  it("counts the unread notifications of the current list only", () => {
    const list = Array.from({ length: 120 }, (_, i) =>
      SiteNotification.fromJson({ id: i + 1 }, "https://radio.test"),
    );
    // Five of the ids 1 to 120 are read, and 500 is not in the list, so 120 - 5 = 115.
    expect(countUnread(list, new Set([1, 2, 3, 4, 5, 500]))).toBe(115);
  });
});
