/*
 * Checks how addresses are grouped for counting: `clientKey` gives one key per client,
 * `networkKeys` the wider networks around it, narrowest first. Tables pin the exact strings, then
 * pairs of addresses show where one group ends and the next begins.
 */
import { describe, expect, it } from "vitest";
import { clientKey, networkKeys } from "./client-key";

describe("clientKey", () => {
  // Different spellings of one network must give one string: in "2001:db8::1" the "::" stands for
  // five zero groups, so groups three and four become 0.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    [undefined, ""],
  ])("%s → %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("puts every address of one /64 under one key, and the next /64 under another", () => {
    expect(clientKey("2001:db8:1:2::a")).toBe(clientKey("2001:db8:1:2:ffff::b"));
    expect(clientKey("2001:db8:1:2::a")).not.toBe(clientKey("2001:db8:1:3::a"));
  });

  // The /56 keeps only the fourth group's high byte: 2aff becomes 2a00, while ff is 00ff and
  // becomes 0.
  it.each([
    ["203.0.113.7", ["203.0.113.0/24"]],
    ["::ffff:203.0.113.7", ["203.0.113.0/24"]],
    ["2001:db8:1:2aff::1", ["2001:db8:1:2a00::/56", "2001:db8:1::/48"]],
    ["2001:db8:1:ff::1", ["2001:db8:1:0::/56", "2001:db8:1::/48"]],
    ["2001:db8::1", ["2001:db8:0:0::/56", "2001:db8:0::/48"]],
    [undefined, []],
  ])("networks of %s: %j", (address, keys) => {
    expect(networkKeys(address)).toEqual(keys);
  });

  it("puts neighbouring addresses of one network under its keys, and the next network apart", () => {
    expect(networkKeys("127.0.1.7")).toEqual(networkKeys("127.0.1.200"));
    expect(networkKeys("127.0.1.7")).not.toEqual(networkKeys("127.0.2.7"));
    // Only the /56 is compared: 2a00 and 2b00 still share their /48.
    expect(networkKeys("2001:db8:1:2a00::1")[0]).toBe(networkKeys("2001:db8:1:2aff:ffff::1")[0]);
    expect(networkKeys("2001:db8:1:2a00::1")[0]).not.toBe(networkKeys("2001:db8:1:2b00::1")[0]);
  });
});
