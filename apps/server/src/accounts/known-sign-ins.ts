import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Where each account was last signed in to successfully: client addresses (by their
 * `clientKey`) remembered in memory, and a browser mark (an HMAC of the account under this
 * server's secret, kept in a cookie) that follows a phone from one network to the next.
 * Guessing from elsewhere then fills the account's own bound without locking its owner out.
 */
export class KnownSignIns {
  private readonly places = new Map<string, number>();

  constructor(
    private readonly secret: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** Most address-account pairs kept; the oldest go first. */
    private readonly maxEntries = 100_000,
  ) {}

  /** The browser mark of an account: base64url, fit for a cookie. */
  markOf(account: string): string {
    return createHmac("sha256", this.secret)
      .update(`sign-in|${account.toLowerCase()}`)
      .digest("base64url");
  }

  /** Records a successful sign-in to `account` from `client`. */
  remember(account: string, client: string): void {
    const key = `${account.toLowerCase()}|${client}`;
    this.places.delete(key); // the newest moves to the young end
    this.places.set(key, this.now() + this.ttlMs);
    if (this.places.size > this.maxEntries) {
      const oldest = this.places.keys().next().value;
      if (oldest !== undefined) this.places.delete(oldest);
    }
  }

  /** Whether `client`, or a browser bearing `mark`, signed in to `account` recently. */
  knows(account: string, client: string, mark: string | undefined): boolean {
    if (mark !== undefined) {
      const expected = Buffer.from(this.markOf(account));
      const given = Buffer.from(mark);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    const key = `${account.toLowerCase()}|${client}`;
    const until = this.places.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.places.delete(key);
    return false;
  }
}
