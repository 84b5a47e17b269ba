import { createHash, randomBytes } from "node:crypto";
import type { ExpiringRows } from "./expiry-purge";
import type { SignInPlaces } from "./known-sign-ins";
import type { AttemptCounts } from "./rate-limiter";

export interface UserRow {
  id: number;
  name: string;
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  isPremium: boolean;
}

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  now: number;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Users, sessions, favourites, reset requests, attempt windows and sign-in places, as the
 * routes see them, whatever the engine (today's SQLite file, or PostgreSQL). Asynchronous
 * because PostgreSQL answers over a connection; every engine keeps the same rules, held by
 * the cases run against each (`account-store.contract.test.ts`):
 *
 * - an e-mail address names one account, its case (A–Z) aside; a Google subject one too;
 * - session and reset tokens, attempt keys and sign-in places are stored hashed;
 * - a session is read until its end, and renewed to a full lifetime past its half only;
 * - an attempt counts exactly once, whatever process counts it at the same moment;
 * - a favourite is toggled in one commit: two toggles at once leave it as it was;
 * - a reset link works once, ends every session of its account and every other link.
 */
export interface AccountStore extends AttemptCounts, SignInPlaces, ExpiringRows {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  userByGoogleSub(sub: string): Promise<UserRow | undefined>;
  /** Creates a user; undefined when the e-mail address (or the Google subject) is taken. */
  createUser(u: NewUser): Promise<UserRow | undefined>;
  linkGoogle(userId: number, sub: string): Promise<void>;
  /**
   * Switches the premium flag of the account with this address (A-Z folded, as found by
   * `userByEmail`); false when there is none. Read again at the account's next sign-in.
   */
  setPremium(email: string, premium: boolean): Promise<boolean>;

  /** Starts a session and gives its token; only the token's hash is stored. */
  createSession(userId: number, now: number, ttlMs: number): Promise<string>;
  sessionUserId(token: string, now: number): Promise<number | undefined>;
  /** Pushes a session's end back to a full lifetime once half of it has passed. */
  renewSession(token: string, now: number, ttlMs: number): Promise<boolean>;
  endSession(token: string): Promise<void>;

  /** A user's favourite station ids, oldest first. */
  favorites(userId: number): Promise<number[]>;
  /** Adds or removes one favourite; gives whether the station is a favourite afterwards. */
  toggleFavorite(userId: number, stationId: number, now: number): Promise<boolean>;

  /** Records a reset request; links handed out for that account's earlier ones stop working. */
  addResetRequest(userId: number, now: number): Promise<void>;
  /**
   * A reset request for an address, known or not. Both cost the same: one lookup and one
   * commit (the count of requests received, plus the request itself when the address has an
   * account), so the answer's timing does not tell whether it exists.
   */
  askReset(email: string, now: number): Promise<void>;
  /** Pending reset requests newer than `since`, each given a fresh token for `ttlMs`. */
  issueResetLinks(
    now: number,
    since: number,
    ttlMs: number,
  ): Promise<{ email: string; token: string }[]>;
  /** Sets a new password with a reset token; every session and every other link of that user ends. */
  resetPassword(token: string, passwordHash: string, now: number): Promise<boolean>;

  /** This server's secret for marks it hands out (made once, kept in the database). */
  secret(name: string): Promise<Buffer>;
}
