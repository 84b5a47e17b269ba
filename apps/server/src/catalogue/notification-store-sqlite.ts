import type { SqliteCatalogue } from "./catalogue-store-sqlite";
import type { NewNotification, NotificationRow, NotificationStore } from "./notification-store";

/**
 * The notifications in the SQLite file, through the catalogue store's statements (the
 * importer and the demo seed still write them inside their own SQLite transactions).
 * better-sqlite3 answers at once, so each promise is already settled.
 */
export class SqliteNotificationStore implements NotificationStore {
  constructor(private readonly catalogue: SqliteCatalogue) {}

  async list(): Promise<NotificationRow[]> {
    return this.catalogue.notifications();
  }

  async add(n: NewNotification & { position: number }): Promise<number | null> {
    return this.catalogue.transaction(() =>
      this.catalogue.hasNotification(n.title, n.date) ? null : this.catalogue.addNotification(n),
    );
  }

  async addFirst(n: NewNotification): Promise<number | null> {
    return this.catalogue.transaction(() =>
      this.catalogue.hasNotification(n.title, n.date)
        ? null
        : this.catalogue.addNotification({
            ...n,
            position: this.catalogue.firstNotificationPosition(),
          }),
    );
  }
}
