/*
 * Checks the user record in both directions: decoding from JSON, encoding for the server, and
 * encoding for the stored session, where the token must be missing.
 */
import { describe, expect, it } from "vitest";
import { User } from "./user";

describe("User", () => {
  // Either spelling of the flag is enough, so a false `is_premium` does not cancel a true
  // `isPremium`. Texts and the number 2 do not count.
  it.each([
    [{ is_premium: 1 }, true],
    [{ is_premium: true }, true],
    [{ isPremium: true }, true],
    [{ isPremium: 1 }, true],
    [{ is_premium: false, isPremium: true }, true],
    [{ is_premium: "1" }, false],
    [{ is_premium: "true" }, false],
    [{ is_premium: 0 }, false],
    [{ is_premium: 2 }, false],
    [{}, false],
  ])("premium flag of %j is %s", (json, premium) => {
    expect(User.fromJson(json).isPremium).toBe(premium);
  });

  it("encodes in the fixed order and decodes back to an equal record", () => {
    const user = User.fromJson({
      id: 9,
      name: "Sara",
      email: "s@x.test",
      token: "t0k",
      isPremium: 1,
    });
    const json = User.toJson(user);
    // Comparing the text pins the member order, which an object comparison would ignore. The
    // input's `isPremium: 1` comes out as `is_premium: true`.
    expect(JSON.stringify(json)).toBe(
      '{"id":9,"name":"Sara","email":"s@x.test","token":"t0k","is_premium":true}',
    );
    expect(User.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it("encodes a user without token without the token key, and the session never has one", () => {
    const plain = User.fromJson({ id: 1, name: "A", email: "a@x.test" });
    expect("token" in plain).toBe(false);
    expect(Object.keys(User.toJson(plain))).toEqual(["id", "name", "email", "is_premium"]);
    // Name and email are absent here but decode to "", so their keys still appear in the session
    // form.
    const withToken = User.fromJson({ id: 1, token: "secret" });
    expect(Object.keys(User.toSessionJson(withToken))).toEqual([
      "id",
      "name",
      "email",
      "is_premium",
    ]);
  });

  it("rejects wrong types", () => {
    expect(() => User.fromJson({ id: "1" })).toThrow("User.id: expected an integer, got a string");
    expect(() => User.fromJson({ token: 5 })).toThrow(
      "User.token: expected a string, got an integer",
    );
  });
});
