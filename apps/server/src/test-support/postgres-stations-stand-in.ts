import type { Pg } from "../db/postgres-database";

/** Adds a station (with the id given, as the SQLite catalogue has it, or a new one); its id. */
export async function addStandInStation(
  sql: Pg,
  s: { id?: number; name: string; stream: string },
): Promise<number> {
  const [row] = s.id
    ? await sql<{ id: string }[]>`
        INSERT INTO stations (id, name, stream, created_at) VALUES (${s.id}, ${s.name}, ${s.stream}, 0)
        RETURNING id`
    : await sql<{ id: string }[]>`
        INSERT INTO stations (name, stream, created_at) VALUES (${s.name}, ${s.stream}, 0) RETURNING id`;
  return Number(row?.id);
}
