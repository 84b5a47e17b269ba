import { createHash, randomBytes } from "node:crypto";

export type AdEvent = "impression" | "click";

export interface AdDeliveryLimits {
  /** How long after a load its impression and click may still be reported. */
  ttlMs: number;
  /** Deliveries awaiting their reports, per client; its oldest go first. */
  maxPerClient: number;
  /** Deliveries awaiting their reports in all; the oldest go first. */
  maxOutstanding: number;
}

export const DEFAULT_AD_DELIVERY_LIMITS: AdDeliveryLimits = {
  ttlMs: 4 * 3_600_000,
  maxPerClient: 32,
  maxOutstanding: 100_000,
};

interface Delivery {
  creativeId: number;
  client: string;
  expiresAt: number;
  impression: boolean;
  click: boolean;
}

/**
 * The ads this server handed out, each under a one-use token that its impression and its
 * click report must carry: a report counts only for a creative delivered to the same client
 * moments before, and each event once. Clients are held as salted hashes, in memory only,
 * for as long as a delivery waits; no address is kept.
 */
export class AdDeliveries {
  private readonly byToken = new Map<string, Delivery>();
  /** Tokens of each client, oldest first. */
  private readonly byClient = new Map<string, string[]>();
  private readonly salt = randomBytes(16);

  constructor(
    private readonly now: () => number,
    private readonly limits: AdDeliveryLimits = DEFAULT_AD_DELIVERY_LIMITS,
  ) {}

  /** The form a client key is held in: not an address, and not the same after a restart. */
  tag(clientKey: string): string {
    return createHash("sha256").update(this.salt).update(clientKey).digest("base64url");
  }

  /** Records a delivery of `creativeId` to `clientKey`; gives the token its reports carry. */
  issue(creativeId: number, clientKey: string): string {
    const client = this.tag(clientKey);
    const token = randomBytes(18).toString("base64url");
    const t = this.now();
    this.byToken.set(token, {
      creativeId,
      client,
      expiresAt: t + this.limits.ttlMs,
      impression: false,
      click: false,
    });
    const own = this.byClient.get(client) ?? [];
    own.push(token);
    this.byClient.set(client, own);
    while (own.length > this.limits.maxPerClient) this.drop(own[0] as string);
    if (this.byToken.size > this.limits.maxOutstanding) this.prune(t);
    return token;
  }

  /**
   * Whether a report of `event` for `creativeId` counts: its token names a delivery of that
   * creative to that client, not expired, whose `event` was not reported yet.
   */
  redeem(token: unknown, creativeId: number, clientKey: string, event: AdEvent): boolean {
    if (typeof token !== "string") return false;
    const d = this.byToken.get(token);
    if (!d || d.creativeId !== creativeId || d.client !== this.tag(clientKey)) return false;
    if (d.expiresAt <= this.now()) {
      this.drop(token);
      return false;
    }
    if (d[event]) return false;
    d[event] = true;
    if (d.impression && d.click) this.drop(token);
    return true;
  }

  /** Deliveries awaiting a report. */
  get size(): number {
    return this.byToken.size;
  }

  private drop(token: string): void {
    const d = this.byToken.get(token);
    if (!d) return;
    this.byToken.delete(token);
    const own = this.byClient.get(d.client);
    if (!own) return;
    const i = own.indexOf(token);
    if (i >= 0) own.splice(i, 1);
    if (own.length === 0) this.byClient.delete(d.client);
  }

  /** Expired deliveries go; when the rest still exceed the bound, the oldest (Map order). */
  private prune(t: number): void {
    for (const [token, d] of this.byToken) if (d.expiresAt <= t) this.drop(token);
    const keep = Math.floor(this.limits.maxOutstanding * 0.9);
    for (const token of this.byToken.keys()) {
      if (this.byToken.size <= keep) break;
      this.drop(token);
    }
  }
}
