import type { Pg } from "../db/postgres-database";
import { type AccountStore, type NewUser, newToken, sha256, type UserRow } from "./account-store";
import type { AttemptWindow } from "./rate-limiter";

interface Row {
  id: string;
  name: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  is_premium: boolean;
}

function toUser(r: Row | undefined): UserRow | undefined {
  if (!r) return undefined;
  return {
    id: Number(r.id),
    name: r.name,
    email: r.email,
    passwordHash: r.password_hash,
    googleSub: r.google_sub,
    isPremium: r.is_premium,
  };
}

/**
 * An e-mail address as accounts are told apart by: A to Z folded, nothing else, as the
 * SQLite file's NOCASE compares.
 */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Expired rows are taken a batch at a time, each batch its own commit. */
const PURGE_BATCH = 5000;

/**
 * The accounts on PostgreSQL (schema in `db/postgres-migrations.ts`; `AccountStore` tells the
 * rules). What today's SQLite code does under its write lock is a transaction here, with the
 * rows it reads then writes locked.
 */
export class PostgresAccountStore implements AccountStore {
  constructor(private readonly sql: Pg) {}

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const [row] = await this.sql<Row[]>`
      SELECT id, name, email, password_hash, google_sub, is_premium
      FROM users WHERE email_key = ${emailKey(email)}`;
    return toUser(row);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    const [row] = await this.sql<Row[]>`
      SELECT id, name, email, password_hash, google_sub, is_premium
      FROM users WHERE id = ${id}::bigint`;
    return toUser(row);
  }

  async userByGoogleSub(sub: string): Promise<UserRow | undefined> {
    const [row] = await this.sql<Row[]>`
      SELECT id, name, email, password_hash, google_sub, is_premium
      FROM users WHERE google_sub = ${sub}`;
    return toUser(row);
  }

  async createUser(u: NewUser): Promise<UserRow | undefined> {
    // Taken addresses and subjects are left to the unique indexes: two instances creating
    // the same account at once make one.
    const [row] = await this.sql<Row[]>`
      INSERT INTO users (name, email, email_key, password_hash, google_sub, created_at)
      VALUES (${u.name}, ${u.email}, ${emailKey(u.email)}, ${u.passwordHash}, ${u.googleSub},
        ${u.now}::bigint)
      ON CONFLICT DO NOTHING
      RETURNING id, name, email, password_hash, google_sub, is_premium`;
    return toUser(row);
  }

  async linkGoogle(userId: number, sub: string): Promise<void> {
    await this.sql`UPDATE users SET google_sub = ${sub} WHERE id = ${userId}::bigint`;
  }

  async setPremium(email: string, premium: boolean): Promise<boolean> {
    const result = await this.sql`
      UPDATE users SET is_premium = ${premium} WHERE email_key = ${emailKey(email)}`;
    return result.count > 0;
  }

  async createSession(userId: number, now: number, ttlMs: number): Promise<string> {
    const token = newToken();
    await this.sql`
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
      VALUES (${sha256(token)}, ${userId}::bigint, ${now}::bigint, ${now + ttlMs}::bigint)`;
    return token;
  }

  async sessionUserId(token: string, now: number): Promise<number | undefined> {
    const [row] = await this.sql<{ user_id: string }[]>`
      SELECT user_id FROM sessions
      WHERE token_hash = ${sha256(token)} AND expires_at > ${now}::bigint`;
    return row === undefined ? undefined : Number(row.user_id);
  }

  async renewSession(token: string, now: number, ttlMs: number): Promise<boolean> {
    const done = await this.sql`
      UPDATE sessions SET expires_at = ${now + ttlMs}::bigint
      WHERE token_hash = ${sha256(token)} AND expires_at > ${now}::bigint
        AND expires_at < ${now + ttlMs / 2}::bigint`;
    return done.count > 0;
  }

  async endSession(token: string): Promise<void> {
    await this.sql`DELETE FROM sessions WHERE token_hash = ${sha256(token)}`;
  }

  async purgeExpired(now: number, batch = PURGE_BATCH): Promise<number> {
    const steps = [
      () => this.sql`
        DELETE FROM sessions WHERE token_hash IN (
          SELECT token_hash FROM sessions WHERE expires_at <= ${now}::bigint LIMIT ${batch})`,
      () => this.sql`
        DELETE FROM attempt_windows WHERE key IN (
          SELECT key FROM attempt_windows WHERE expires_at <= ${now}::bigint LIMIT ${batch})`,
      () => this.sql`
        DELETE FROM known_sign_ins WHERE key IN (
          SELECT key FROM known_sign_ins WHERE expires_at <= ${now}::bigint LIMIT ${batch})`,
    ];
    let total = 0;
    for (const step of steps) {
      for (;;) {
        const n = (await step()).count;
        total += n;
        if (n < batch) break;
      }
    }
    return total;
  }

  async countAttempts(
    keys: readonly { key: string; windowMs: number }[],
    now: number,
    inCommit?: (windows: AttemptWindow[]) => void,
  ): Promise<AttemptWindow[]> {
    // Rows are locked in one order (by their stored key), so transactions counting several
    // keys at once never wait on each other in a circle.
    const hashed = keys.map(({ key, windowMs }, i) => ({ hash: sha256(key), windowMs, i }));
    const order = [...hashed].sort((a, b) => (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
    return this.sql.begin(async (tx) => {
      const windows: AttemptWindow[] = new Array(keys.length);
      for (const { hash, windowMs, i } of order) {
        // One statement per key: the row is created, counted or started afresh (its window
        // over) and read back atomically; the right-hand sides all read the row as it was.
        const [row] = await tx<{ start: string; count: number }[]>`
          INSERT INTO attempt_windows AS w (key, window_start, count, expires_at)
          VALUES (${hash}, ${now}::bigint, 1, ${now + windowMs}::bigint)
          ON CONFLICT (key) DO UPDATE SET
            count = CASE WHEN ${now}::bigint - w.window_start >= ${windowMs}::bigint THEN 1
              ELSE w.count + 1 END,
            expires_at = CASE WHEN ${now}::bigint - w.window_start >= ${windowMs}::bigint
              THEN ${now + windowMs}::bigint ELSE w.expires_at END,
            window_start = CASE WHEN ${now}::bigint - w.window_start >= ${windowMs}::bigint
              THEN ${now}::bigint ELSE w.window_start END
          RETURNING window_start AS start, count`;
        if (!row) throw new Error("attempt window not counted");
        windows[i] = { start: Number(row.start), count: Number(row.count) };
      }
      inCommit?.(windows);
      return windows;
    });
  }

  async rememberSignIn(key: string, until: number): Promise<void> {
    await this.sql`
      INSERT INTO known_sign_ins (key, expires_at) VALUES (${sha256(key)}, ${until}::bigint)
      ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at`;
  }

  async signInUntil(key: string): Promise<number | undefined> {
    const [row] = await this.sql<{ expires_at: string }[]>`
      SELECT expires_at FROM known_sign_ins WHERE key = ${sha256(key)}`;
    return row === undefined ? undefined : Number(row.expires_at);
  }

  async favorites(userId: number): Promise<number[]> {
    const rows = await this.sql<{ station_id: string }[]>`
      SELECT station_id FROM favorites WHERE user_id = ${userId}::bigint
      ORDER BY created_at, station_id`;
    return rows.map((r) => Number(r.station_id));
  }

  async toggleFavorite(userId: number, stationId: number, now: number): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      // The user's row is locked first: toggles of one user's favourites go one after the
      // other, as under SQLite's write lock, so two at once leave the favourite as it was.
      await tx`SELECT 1 FROM users WHERE id = ${userId}::bigint FOR NO KEY UPDATE`;
      const removed = await tx`
        DELETE FROM favorites
        WHERE user_id = ${userId}::bigint AND station_id = ${stationId}::bigint`;
      if (removed.count > 0) return false;
      await tx`
        INSERT INTO favorites (user_id, station_id, created_at)
        VALUES (${userId}::bigint, ${stationId}::bigint, ${now}::bigint)`;
      return true;
    });
  }

  async addResetRequest(userId: number, now: number): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`
        UPDATE password_reset_requests SET used_at = ${now}::bigint
        WHERE user_id = ${userId}::bigint AND used_at IS NULL`;
      await tx`
        INSERT INTO password_reset_requests (user_id, requested_at)
        VALUES (${userId}::bigint, ${now}::bigint)`;
    });
  }

  async askReset(email: string, now: number): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`
        INSERT INTO account_meta (key, value) VALUES ('reset_requests_received', '1')
        ON CONFLICT (key) DO UPDATE
          SET value = (CAST(account_meta.value AS BIGINT) + 1)::text`;
      const [user] = await tx<{ id: string }[]>`
        SELECT id FROM users WHERE email_key = ${emailKey(email)}`;
      if (!user) return;
      await tx`
        UPDATE password_reset_requests SET used_at = ${now}::bigint
        WHERE user_id = ${user.id}::bigint AND used_at IS NULL`;
      await tx`
        INSERT INTO password_reset_requests (user_id, requested_at)
        VALUES (${user.id}::bigint, ${now}::bigint)`;
    });
  }

  async secret(name: string): Promise<Buffer> {
    const key = `secret:${name}`;
    // Two statements: the second sees a secret another instance wrote a moment before.
    await this.sql`
      INSERT INTO account_meta (key, value) VALUES (${key}, ${newToken()})
      ON CONFLICT (key) DO NOTHING`;
    const [row] = await this.sql<{ value: string }[]>`
      SELECT value FROM account_meta WHERE key = ${key}`;
    if (!row) throw new Error("secret not kept");
    return Buffer.from(row.value, "base64url");
  }

  async issueResetLinks(
    now: number,
    since: number,
    ttlMs: number,
  ): Promise<{ email: string; token: string }[]> {
    return this.sql.begin(async (tx) => {
      const rows = await tx<{ id: string; email: string }[]>`
        SELECT r.id, u.email FROM password_reset_requests r JOIN users u ON u.id = r.user_id
        WHERE r.used_at IS NULL AND r.requested_at > ${since}::bigint
        ORDER BY r.requested_at
        FOR UPDATE OF r`;
      const links: { email: string; token: string }[] = [];
      for (const r of rows) {
        const token = newToken();
        await tx`
          UPDATE password_reset_requests
          SET token_hash = ${sha256(token)}, token_expires_at = ${now + ttlMs}::bigint
          WHERE id = ${r.id}::bigint`;
        links.push({ email: r.email, token });
      }
      return links;
    });
  }

  async resetPassword(token: string, passwordHash: string, now: number): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      // Locked, and read again once another use of the same link commits: a link works once.
      const [row] = await tx<{ id: string; user_id: string }[]>`
        SELECT id, user_id FROM password_reset_requests
        WHERE token_hash = ${sha256(token)} AND used_at IS NULL
          AND token_expires_at > ${now}::bigint
        FOR UPDATE`;
      if (!row) return false;
      await tx`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${row.user_id}::bigint`;
      await tx`
        UPDATE password_reset_requests SET used_at = ${now}::bigint
        WHERE user_id = ${row.user_id}::bigint AND used_at IS NULL`;
      await tx`DELETE FROM sessions WHERE user_id = ${row.user_id}::bigint`;
      return true;
    });
  }
}
