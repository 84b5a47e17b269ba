import { describe, expect, it } from "vitest";
import { KnownSignIns, MemoryPlaces } from "./known-sign-ins";

describe("KnownSignIns", () => {
  it("knows an address for a while after a sign-in, for that account only", () => {
    let now = 0;
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => now);
    known.remember("Owner@Exemple.fr", "192.0.2.1");
    expect(known.knows("owner@exemple.fr", "192.0.2.1", undefined)).toBe(true);
    expect(known.knows("owner@exemple.fr", "192.0.2.2", undefined)).toBe(false);
    expect(known.knows("autre@exemple.fr", "192.0.2.1", undefined)).toBe(false);
    now = 10_000;
    expect(known.knows("owner@exemple.fr", "192.0.2.1", undefined)).toBe(false);
  });

  it("takes a browser mark made for the account under the same secret only", () => {
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => 0);
    const other = new KnownSignIns(Buffer.from("another"), 10_000, () => 0);
    const mark = known.markOf("owner@exemple.fr");
    expect(mark).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(known.knows("OWNER@exemple.fr", "x", mark)).toBe(true);
    expect(known.knows("autre@exemple.fr", "x", mark)).toBe(false);
    expect(known.knows("owner@exemple.fr", "x", other.markOf("owner@exemple.fr"))).toBe(false);
    expect(known.knows("owner@exemple.fr", "x", "short")).toBe(false);
  });

  it("keeps at most its allowance of addresses, dropping the oldest", () => {
    const known = new KnownSignIns(Buffer.from("secret"), 10_000, () => 0, new MemoryPlaces(2));
    for (const client of ["a", "b", "c"]) known.remember("owner@exemple.fr", client);
    expect(["a", "b", "c"].map((c) => known.knows("owner@exemple.fr", c, undefined))).toEqual([
      false,
      true,
      true,
    ]);
  });
});
