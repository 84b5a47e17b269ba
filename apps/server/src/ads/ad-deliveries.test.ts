import { describe, expect, it } from "vitest";
import { AdDeliveries } from "./ad-deliveries";

describe("AdDeliveries", () => {
  it("takes a delivery's impression and click once each, until it expires", () => {
    let now = 0;
    const deliveries = new AdDeliveries(() => now, {
      ttlMs: 1000,
      maxPerClient: 8,
      maxOutstanding: 100,
    });
    const token = deliveries.issue(7, "192.0.2.1");
    expect(deliveries.redeem(token, 8, "192.0.2.1", "impression")).toBe(false);
    expect(deliveries.redeem(token, 7, "192.0.2.2", "impression")).toBe(false);
    expect(deliveries.redeem(token, 7, "192.0.2.1", "impression")).toBe(true);
    expect(deliveries.redeem(token, 7, "192.0.2.1", "impression")).toBe(false);
    const late = deliveries.issue(7, "192.0.2.1");
    now = 1000;
    expect(deliveries.redeem(token, 7, "192.0.2.1", "click")).toBe(false);
    expect(deliveries.redeem(late, 7, "192.0.2.1", "impression")).toBe(false);
    expect(deliveries.redeem(undefined, 7, "192.0.2.1", "click")).toBe(false);
  });

  it("keeps a client's latest deliveries and the newest in all, within their bounds", () => {
    const deliveries = new AdDeliveries(() => 0, {
      ttlMs: 60_000,
      maxPerClient: 2,
      maxOutstanding: 10,
    });
    const own = [1, 2, 3].map((id) => deliveries.issue(id, "a"));
    expect(own.map((t, i) => deliveries.redeem(t, i + 1, "a", "impression"))).toEqual([
      false,
      true,
      true,
    ]);
    const many = Array.from({ length: 20 }, (_, i) => deliveries.issue(i, `c${i}`));
    expect(deliveries.size).toBeLessThanOrEqual(10);
    expect(deliveries.redeem(many[19], 19, "c19", "click")).toBe(true);
    expect(deliveries.redeem(many[0], 0, "c0", "click")).toBe(false);
  });

  it("holds clients as salted hashes, never as given", () => {
    const one = new AdDeliveries(() => 0);
    const two = new AdDeliveries(() => 0);
    expect(one.tag("192.0.2.1")).not.toContain("192.0.2.1");
    expect(one.tag("192.0.2.1")).toBe(one.tag("192.0.2.1"));
    expect(one.tag("192.0.2.1")).not.toBe(two.tag("192.0.2.1"));
  });
});
