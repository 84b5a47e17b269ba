import type { Fragment } from "postgres";
import type { Pg } from "../db/postgres-database";
import type { NewNotification, NotificationRow, NotificationStore } from "./notification-store";

interface Row {
  id: string;
  title: string;
  message: string;
  date: string;
  type: string;
  level: string;
  icon: string;
  station_id: string | null;
  logo: string | null;
  country: string | null;
  country_code: string | null;
  category: string | null;
}

function toNotification(r: Row): NotificationRow {
  return {
    id: Number(r.id),
    title: r.title,
    message: r.message,
    date: r.date,
    type: r.type,
    level: r.level,
    icon: r.icon,
    stationId: r.station_id === null ? null : Number(r.station_id),
    logo: r.logo,
    country: r.country,
    countryCode: r.country_code,
    category: r.category,
  };
}

/** The notifications on PostgreSQL (schema in `db/postgres-migrations.ts`). */
export class PostgresNotificationStore implements NotificationStore {
  constructor(private readonly sql: Pg) {}

  async list(): Promise<NotificationRow[]> {
    const rows = await this.sql<Row[]>`
      SELECT id, title, message, date, type, level, icon, station_id, logo, country,
             country_code, category
      FROM notifications ORDER BY position, id DESC`;
    return rows.map(toNotification);
  }

  async add(n: NewNotification & { position: number }): Promise<number | null> {
    return this.insert(n, this.sql`${n.position}::integer`);
  }

  async addFirst(n: NewNotification): Promise<number | null> {
    // One statement: the position is read where the row is written. Two instances adding
    // at once may both take the same smallest position; the newer is then first by its id.
    return this.insert(n, this.sql`(SELECT COALESCE(MIN(position), 0) - 1 FROM notifications)`);
  }

  /** `position` is a fragment of SQL: a value, or the query that finds it. */
  private async insert(n: NewNotification, position: Fragment): Promise<number | null> {
    const rows = await this.sql<{ id: string }[]>`
      INSERT INTO notifications (title, message, date, type, level, icon, station_id, logo,
        country, country_code, category, position)
      VALUES (${n.title}, ${n.message}, ${n.date}, ${n.type}, ${n.level}, ${n.icon},
        ${n.stationId}::bigint, ${n.logo}, ${n.country}, ${n.countryCode}, ${n.category},
        ${position})
      ON CONFLICT (title, date) DO NOTHING
      RETURNING id`;
    const [row] = rows;
    return row === undefined ? null : Number(row.id);
  }
}
