import type { Db } from "../db/open-database";
import { type AccountStore, type NewUser, newToken, sha256, type UserRow } from "./account-store";
import type { AttemptWindow } from "./rate-limiter";

const USER_COLUMNS =
  "id, name, email, password_hash AS passwordHash, google_sub AS googleSub, is_premium AS isPremium";

function toUser(row: unknown): UserRow | undefined {
  if (!row) return undefined;
  const r = row as Omit<UserRow, "isPremium"> & { isPremium: number };
  return { ...r, isPremium: r.isPremium === 1 };
}

/**
 * The accounts in the SQLite file (`AccountStore` tells the rules). Transactions that read then write take the write lock first (IMMEDIATE): a deferred one
 * fails at once, instead of waiting, when another process wrote in between.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly stmt;

  constructor(private readonly db: Db) {
    this.stmt = {
      userByEmail: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByGoogle: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE google_sub = ?`),
      insertUser: db.prepare(
        "INSERT INTO users (name, email, password_hash, google_sub, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      linkGoogle: db.prepare("UPDATE users SET google_sub = ? WHERE id = ?"),
      setPremium: db.prepare("UPDATE users SET is_premium = ? WHERE email = ?"),
      setPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      sessionUser: db
        .prepare("SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?")
        .pluck(),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      extendSession: db.prepare(
        "UPDATE sessions SET expires_at = @until WHERE token_hash = @hash AND expires_at > @now AND expires_at < @half",
      ),
      deleteUserSessions: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
      // Expired rows are found by their index and taken a batch at a time, so a purge never
      // holds the write lock long against the other processes on this file.
      purgeSessions: db.prepare(
        "DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)",
      ),
      purgeAttempts: db.prepare(
        "DELETE FROM attempt_windows WHERE key IN (SELECT key FROM attempt_windows WHERE expires_at <= ? LIMIT ?)",
      ),
      purgeSignIns: db.prepare(
        "DELETE FROM known_sign_ins WHERE key IN (SELECT key FROM known_sign_ins WHERE expires_at <= ? LIMIT ?)",
      ),
      // One statement per attempt: the row is created, counted or started afresh (its window
      // over) and read back atomically, whichever process counts it. The right-hand sides
      // all read the row as it was.
      countAttempt: db.prepare(
        `INSERT INTO attempt_windows (key, window_start, count, expires_at)
         VALUES (@key, @now, 1, @now + @windowMs)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN @now - window_start >= @windowMs THEN 1 ELSE count + 1 END,
           expires_at = CASE WHEN @now - window_start >= @windowMs THEN @now + @windowMs
             ELSE expires_at END,
           window_start = CASE WHEN @now - window_start >= @windowMs THEN @now
             ELSE window_start END
         RETURNING window_start AS start, count`,
      ),
      rememberSignIn: db.prepare(
        `INSERT INTO known_sign_ins (key, expires_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at`,
      ),
      signInUntil: db.prepare("SELECT expires_at FROM known_sign_ins WHERE key = ?").pluck(),
      favorites: db
        .prepare(
          "SELECT station_id FROM favorites WHERE user_id = ? ORDER BY created_at, station_id",
        )
        .pluck(),
      isFavorite: db
        .prepare("SELECT 1 FROM favorites WHERE user_id = ? AND station_id = ?")
        .pluck(),
      addFavorite: db.prepare(
        "INSERT INTO favorites (user_id, station_id, created_at) VALUES (?, ?, ?)",
      ),
      removeFavorite: db.prepare("DELETE FROM favorites WHERE user_id = ? AND station_id = ?"),
      addResetRequest: db.prepare(
        "INSERT INTO password_reset_requests (user_id, requested_at) VALUES (?, ?)",
      ),
      countResetAsk: db.prepare(
        `INSERT INTO meta (key, value) VALUES ('reset_requests_received', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
      ),
      metaValue: db.prepare("SELECT value FROM meta WHERE key = ?").pluck(),
      setMeta: db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)"),
      voidResets: db.prepare(
        "UPDATE password_reset_requests SET used_at = ? WHERE user_id = ? AND used_at IS NULL",
      ),
      pendingResets: db.prepare(
        `SELECT r.id AS id, u.email AS email, r.requested_at AS requestedAt
         FROM password_reset_requests r JOIN users u ON u.id = r.user_id
         WHERE r.used_at IS NULL AND r.requested_at > ? ORDER BY r.requested_at`,
      ),
      issueResetToken: db.prepare(
        "UPDATE password_reset_requests SET token_hash = ?, token_expires_at = ? WHERE id = ?",
      ),
      resetByToken: db.prepare(
        `SELECT id, user_id AS userId FROM password_reset_requests
         WHERE token_hash = ? AND used_at IS NULL AND token_expires_at > ?`,
      ),
      useReset: db.prepare("UPDATE password_reset_requests SET used_at = ? WHERE id = ?"),
    };
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return toUser(this.stmt.userByEmail.get(email));
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return toUser(this.stmt.userById.get(id));
  }

  async userByGoogleSub(sub: string): Promise<UserRow | undefined> {
    return toUser(this.stmt.userByGoogle.get(sub));
  }

  async createUser(u: NewUser): Promise<UserRow | undefined> {
    try {
      const info = this.stmt.insertUser.run(u.name, u.email, u.passwordHash, u.googleSub, u.now);
      return toUser(this.stmt.userById.get(Number(info.lastInsertRowid)));
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return undefined;
      throw err;
    }
  }

  async linkGoogle(userId: number, sub: string): Promise<void> {
    this.stmt.linkGoogle.run(sub, userId);
  }

  async setPremium(email: string, premium: boolean): Promise<boolean> {
    return this.stmt.setPremium.run(premium ? 1 : 0, email).changes > 0;
  }

  async createSession(userId: number, now: number, ttlMs: number): Promise<string> {
    const token = newToken();
    this.stmt.insertSession.run(sha256(token), userId, now, now + ttlMs);
    return token;
  }

  async sessionUserId(token: string, now: number): Promise<number | undefined> {
    const id = this.stmt.sessionUser.get(sha256(token), now) as number | undefined;
    return id === undefined ? undefined : Number(id);
  }

  async renewSession(token: string, now: number, ttlMs: number): Promise<boolean> {
    const info = this.stmt.extendSession.run({
      hash: sha256(token),
      now,
      half: now + ttlMs / 2,
      until: now + ttlMs,
    });
    return info.changes > 0;
  }

  /**
   * Deletes what has expired by `now`: sessions, attempt windows and sign-in places, in
   * batches of `batch` rows, each its own commit. Gives the rows deleted.
   */
  async purgeExpired(now: number, batch = 5000): Promise<number> {
    let total = 0;
    for (const stmt of [this.stmt.purgeSessions, this.stmt.purgeAttempts, this.stmt.purgeSignIns]) {
      for (;;) {
        const n = stmt.run(now, batch).changes;
        total += n;
        if (n < batch) break;
      }
    }
    return total;
  }

  /**
   * Counts one attempt on each key in its fixed window, in one IMMEDIATE transaction (one
   * commit for all of them and `inCommit`). Keys are stored hashed (they hold addresses and
   * e-mail addresses).
   */
  async countAttempts(
    keys: readonly { key: string; windowMs: number }[],
    now: number,
    inCommit?: (windows: AttemptWindow[]) => void,
  ): Promise<AttemptWindow[]> {
    return this.db
      .transaction(() => {
        const windows = keys.map(({ key, windowMs }) => {
          const row = this.stmt.countAttempt.get({ key: sha256(key), now, windowMs }) as {
            start: number;
            count: number;
          };
          return { start: Number(row.start), count: Number(row.count) };
        });
        inCommit?.(windows);
        return windows;
      })
      .immediate();
  }

  /** Remembers a place (an account and client pair) until `until`. */
  async rememberSignIn(key: string, until: number): Promise<void> {
    this.stmt.rememberSignIn.run(sha256(key), until);
  }

  /** Until when a place is remembered; undefined when it never was or was purged. */
  async signInUntil(key: string): Promise<number | undefined> {
    const v = this.stmt.signInUntil.get(sha256(key)) as number | undefined;
    return v === undefined ? undefined : Number(v);
  }

  async endSession(token: string): Promise<void> {
    this.stmt.deleteSession.run(sha256(token));
  }

  async favorites(userId: number): Promise<number[]> {
    return (this.stmt.favorites.all(userId) as number[]).map(Number);
  }

  async toggleFavorite(userId: number, stationId: number, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.stmt.isFavorite.get(userId, stationId) !== undefined) {
          this.stmt.removeFavorite.run(userId, stationId);
          return false;
        }
        this.stmt.addFavorite.run(userId, stationId, now);
        return true;
      })
      .immediate();
  }

  async addResetRequest(userId: number, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.stmt.voidResets.run(now, userId);
        this.stmt.addResetRequest.run(userId, now);
      })
      .immediate();
  }

  /**
   * A reset request for an address, known or not. Both cost the same: one lookup and one
   * synced commit (the count of requests received, plus the request itself when the
   * address has an account), so the answer's timing does not tell whether it exists.
   */
  async askReset(email: string, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.stmt.countResetAsk.run();
        const user = toUser(this.stmt.userByEmail.get(email));
        if (!user) return;
        this.stmt.voidResets.run(now, user.id);
        this.stmt.addResetRequest.run(user.id, now);
      })
      .immediate();
  }

  async secret(name: string): Promise<Buffer> {
    return this.db
      .transaction(() => {
        this.stmt.setMeta.run(`secret:${name}`, newToken());
        return Buffer.from(this.stmt.metaValue.get(`secret:${name}`) as string, "base64url");
      })
      .immediate();
  }

  async issueResetLinks(
    now: number,
    since: number,
    ttlMs: number,
  ): Promise<{ email: string; token: string }[]> {
    return this.db
      .transaction(() => {
        const rows = this.stmt.pendingResets.all(since) as { id: number; email: string }[];
        return rows.map((r) => {
          const token = newToken();
          this.stmt.issueResetToken.run(sha256(token), now + ttlMs, r.id);
          return { email: r.email, token };
        });
      })
      .immediate();
  }

  async resetPassword(token: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.stmt.resetByToken.get(sha256(token), now) as
          | { id: number; userId: number }
          | undefined;
        if (!row) return false;
        this.stmt.setPassword.run(passwordHash, row.userId);
        this.stmt.useReset.run(now, row.id);
        this.stmt.voidResets.run(now, row.userId);
        this.stmt.deleteUserSessions.run(row.userId);
        return true;
      })
      .immediate();
  }
}
