import { createStore, type StoreApi } from "zustand/vanilla";
import { parseDecimalInt } from "../models/json-decode";
import type { SiteNotification } from "../models/site-notification";
import type { PreferenceStore } from "../platform/preference-store";

export const READ_NOTIFICATION_IDS_KEY = "read_notification_ids";

export type ReadNotificationIds = ReadonlySet<number>;

/**
 * The ids of the notifications read on this device. The set only grows; each change is a new
 * set, written whole to the store without waiting (a failed write is not reported).
 */
export class ReadNotificationsNotifier {
  private readonly store: StoreApi<ReadNotificationIds>;
  private loaded = false;
  readonly ready: Promise<void>;

  constructor(private readonly preferences: () => PreferenceStore) {
    this.store = createStore<ReadNotificationIds>()(() => new Set<number>());
    this.ready = this.load();
  }

  getState(): ReadNotificationIds {
    return this.store.getState();
  }

  subscribe(
    listener: (ids: ReadNotificationIds, previous: ReadNotificationIds) => void,
  ): () => void {
    return this.store.subscribe(listener);
  }

  markAsRead(id: number): void {
    this.markAllAsRead([id]);
  }

  markAllAsRead(ids: readonly number[]): void {
    const current = this.getState();
    const added = ids.filter((id) => !current.has(id));
    if (added.length === 0) return;
    this.replace(new Set([...current, ...added]));
  }

  private replace(next: ReadNotificationIds): void {
    this.store.setState(next, true);
    // Ids marked before the stored list arrived are written once it has been merged in.
    if (this.loaded) this.write(next);
  }

  private write(ids: ReadNotificationIds): void {
    try {
      this.preferences()
        .setStringList(READ_NOTIFICATION_IDS_KEY, [...ids].map(String))
        .catch(() => {});
    } catch {
      // no store: the set holds for this run
    }
  }

  private async load(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = (await this.preferences().getStringList(READ_NOTIFICATION_IDS_KEY)) ?? [];
    } catch {
      // unreadable: start from nothing read
    }
    const ids = new Set<number>();
    for (const entry of stored) {
      const id = parseDecimalInt(entry);
      if (id !== undefined) ids.add(id);
    }
    const early = this.getState();
    this.loaded = true;
    if (early.size === 0) {
      if (ids.size > 0) this.store.setState(ids, true);
      return;
    }
    this.replace(new Set([...ids, ...early]));
  }
}

/** A notification of the current list is unread when its id is not in the read set. */
export function isUnread(notification: SiteNotification, read: ReadNotificationIds): boolean {
  return !read.has(notification.id);
}

export function countUnread(
  notifications: readonly SiteNotification[],
  read: ReadNotificationIds,
): number {
  let count = 0;
  for (const notification of notifications) if (!read.has(notification.id)) count++;
  return count;
}
