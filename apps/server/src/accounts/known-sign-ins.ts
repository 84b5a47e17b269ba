import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Where each account was last signed in to successfully: client addresses (by their
 * `clientKey`) remembered until a session would have ended (kept in the database by the
 * server, so every process on it knows them), and a browser mark (an HMAC of the account under this
 * server's secret, kept in a cookie) that follows a phone from one network to the next.
 * Guessing from elsewhere then fills the account's own bound without locking its owner out.
 */
export class KnownSignIns {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** Where the places are kept: in the database when several processes share accounts. */
    private readonly places: SignInPlaces = new MemoryPlaces(100_000),
  ) {}

  /** The browser mark of an account: base64url, fit for a cookie. */
  markOf(account: string): string {
    return createHmac("sha256", this.secret)
      .update(`sign-in|${account.toLowerCase()}`)
      .digest("base64url");
  }

  /** Records a successful sign-in to `account` from `client`. */
  remember(account: string, client: string): Promise<void> {
    return this.places.rememberSignIn(
      `${account.toLowerCase()}|${client}`,
      this.now() + this.ttlMs,
    );
  }

  /** Whether `client`, or a browser bearing `mark`, signed in to `account` recently. */
  async knows(account: string, client: string, mark: string | undefined): Promise<boolean> {
    if (mark !== undefined) {
      const expected = Buffer.from(this.markOf(account));
      const given = Buffer.from(mark);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    const until = await this.places.signInUntil(`${account.toLowerCase()}|${client}`);
    return until !== undefined && until > this.now();
  }
}

/** Places (account and client pairs) with the time until which each is remembered. */
export interface SignInPlaces {
  rememberSignIn(key: string, until: number): Promise<void>;
  signInUntil(key: string): Promise<number | undefined>;
}

/** Places in this process's memory, at most `maxEntries` of them; the oldest go first. */
export class MemoryPlaces implements SignInPlaces {
  private readonly places = new Map<string, number>();

  constructor(private readonly maxEntries: number) {}

  async rememberSignIn(key: string, until: number): Promise<void> {
    this.places.delete(key); // the newest moves to the young end
    this.places.set(key, until);
    if (this.places.size > this.maxEntries) {
      const oldest = this.places.keys().next().value;
      if (oldest !== undefined) this.places.delete(oldest);
    }
  }

  async signInUntil(key: string): Promise<number | undefined> {
    return this.places.get(key);
  }
}
