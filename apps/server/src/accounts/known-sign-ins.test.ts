/*
 * Checks the two ways an account is recognised: a client address remembered until its time runs
 * out, and a browser mark that depends only on the secret and the account. The clock is a plain
 * function given to the constructor, so no timers are faked. In the mark case no address is ever
 * remembered, so a true answer can only come from the mark.
 */
import { describe, expect, it } from "vitest";
import { KnownSignIns, MemoryPlaces } from "./known-sign-ins";

describe("KnownSignIns", () => {
  it("knows an address for a while after a sign-in, for that account only", async () => {
    let now = 0;
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => now);
    await known.remember("Owner@Exemple.fr", "192.0.2.1");
    expect(await known.knows("owner@exemple.fr", "192.0.2.1", undefined)).toBe(true);
    expect(await known.knows("owner@exemple.fr", "192.0.2.2", undefined)).toBe(false);
    expect(await known.knows("autre@exemple.fr", "192.0.2.1", undefined)).toBe(false);
    // Remembered at 0 for 10_000, the address is already unknown at 10_000 itself, since its end
    // must lie after now.
    now = 10_000;
    expect(await known.knows("owner@exemple.fr", "192.0.2.1", undefined)).toBe(false);
  });

  it("takes a browser mark made for the account under the same secret only", async () => {
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => 0);
    const other = new KnownSignIns(Buffer.from("another"), 10_000, () => 0);
    const mark = known.markOf("owner@exemple.fr");
    expect(mark).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await known.knows("OWNER@exemple.fr", "x", mark)).toBe(true);
    expect(await known.knows("autre@exemple.fr", "x", mark)).toBe(false);
    expect(await known.knows("owner@exemple.fr", "x", other.markOf("owner@exemple.fr"))).toBe(
      false,
    );
    // A mark of another length must be refused before the constant-time comparison, which throws
    // on unequal lengths.
    expect(await known.knows("owner@exemple.fr", "x", "short")).toBe(false);
  });

  it("keeps at most its allowance of addresses, dropping the oldest", async () => {
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => 0, new MemoryPlaces(2));
    for (const client of ["a", "b", "c"]) await known.remember("owner@exemple.fr", client);
    const knows = (c: string) => known.knows("owner@exemple.fr", c, undefined);
    expect(await Promise.all(["a", "b", "c"].map(knows))).toEqual([false, true, true]);
  });
});
