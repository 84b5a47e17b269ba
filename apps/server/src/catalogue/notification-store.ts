import type { NotificationRow } from "./catalogue-store";

export type { NotificationRow } from "./catalogue-store";

/** A notification to add: every field but the id, which the database gives. */
export type NewNotification = Omit<NotificationRow, "id">;

/**
 * The notifications, as the routes see them, whatever the engine (SQLite today's file, or
 * PostgreSQL). Asynchronous because PostgreSQL answers over a connection; every engine
 * keeps the same rules, held by the contract cases run against each
 * (`notification-store.contract.test.ts`):
 *
 * - the list is ordered by position, then newest first among equal positions;
 * - a title and a date identify a notification: adding one that exists adds nothing.
 */
export interface NotificationStore {
  list(): Promise<NotificationRow[]>;
  /** Adds one at `position`; its id, or null when one with its title and date exists. */
  add(n: NewNotification & { position: number }): Promise<number | null>;
  /** Adds one before every other; its id, or null when one with its title and date exists. */
  addFirst(n: NewNotification): Promise<number | null>;
}
