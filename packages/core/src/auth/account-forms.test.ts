/*
 * Runs the form checks and text helpers of the account screens directly; they are plain functions,
 * so no store or network is set up. Form results are mostly compared whole: a refusal carries just
 * its message, an accepted form just the request to send, trimming applied. For the forms, tables
 * hold the refused inputs and single tests the accepted ones.
 */
import { describe, expect, it } from "vitest";
import {
  accountFailureMessage,
  avatarInitial,
  checkLoginForm,
  checkPasswordResetForm,
  checkRegistrationForm,
  failureMessage,
} from "./account-forms";

/**
 * Written out here instead of read from ACCOUNT_FORM_TEXTS, so a change to the shown text fails
 * these tests.
 */
const FILL = "Veuillez remplir tous les champs";

describe("sign-in form", () => {
  it.each([
    ["", "secret", FILL],
    ["   ", "secret", FILL],
    ["a@b.fr", "", FILL],
  ])("e-mail %j and password %j stop with %j", (email, password, message) => {
    expect(checkLoginForm({ email, password })).toEqual({ ok: false, message });
  });

  it("trims the e-mail and sends the password as typed", () => {
    expect(checkLoginForm({ email: "  a@b.fr \n", password: "  pass " })).toEqual({
      ok: true,
      request: { email: "a@b.fr", password: "  pass " },
    });
  });

  // The password is tested for emptiness untrimmed, so three spaces count as typed.
  it("takes a password of spaces as given", () => {
    expect(checkLoginForm({ email: "a@b.fr", password: "   " })).toMatchObject({ ok: true });
  });
});

describe("registration form", () => {
  // Name, e-mail and both passwords start with a space, which shows what gets trimmed. The
  // passwords are compared untrimmed, so the row with "motdepasse" differs from " motdepasse" by
  // that space alone.
  const full = {
    name: " Lina ",
    email: " lina@b.fr ",
    password: " motdepasse",
    confirmation: " motdepasse",
    privacyAccepted: true,
  };

  it.each([
    [{ name: "  " }, FILL],
    [{ email: "" }, FILL],
    [{ password: "" }, FILL],
    [{ confirmation: "" }, FILL],
    [{ confirmation: "motdepasse" }, "Les mots de passe ne correspondent pas"],
    [{ privacyAccepted: false }, "Veuillez accepter les Règles de Confidentialité"],
    // Empty fields are reported before the other checks.
    [{ name: "", privacyAccepted: false }, FILL],
    [{ confirmation: "autre", privacyAccepted: false }, "Les mots de passe ne correspondent pas"],
  ])("%j stops with %j", (change, message) => {
    // The row's change is spread last, so it overrides the valid form.
    expect(checkRegistrationForm({ ...full, ...change })).toEqual({ ok: false, message });
  });

  it("trims name and e-mail only", () => {
    expect(checkRegistrationForm(full)).toEqual({
      ok: true,
      request: { name: "Lina", email: "lina@b.fr", password: " motdepasse" },
    });
  });
});

describe("password-reset form", () => {
  it.each(["", "  "])("e-mail %j asks for an address", (email) => {
    expect(checkPasswordResetForm({ email })).toEqual({
      ok: false,
      message: "Veuillez entrer votre adresse e-mail",
    });
  });

  it("trims the address", () => {
    expect(checkPasswordResetForm({ email: " a@b.fr " })).toEqual({
      ok: true,
      request: { email: "a@b.fr" },
    });
  });
});

describe("messages and avatar", () => {
  it("prefers the account error over the generic text", () => {
    expect(accountFailureMessage("Identifiants incorrects.", "Erreur lors de la connexion")).toBe(
      "Identifiants incorrects.",
    );
    expect(accountFailureMessage(null, "Erreur lors de la connexion")).toBe(
      "Erreur lors de la connexion",
    );
  });

  it("removes only the first Exception prefix", () => {
    // A string pattern makes replace act on the first occurrence, so the second prefix survives.
    expect(failureMessage(new Error("Exception: Exception: x"))).toBe("Exception: x");
    expect(failureMessage("plain")).toBe("plain");
  });

  // The name is split by code point: the emoji takes two UTF-16 units, and indexing the string
  // would return half of it.
  it.each([
    ["lina", "L"],
    ["élodie", "É"],
    ["", "U"],
    ["😀 Smile", "😀"],
  ])("name %j shows %j", (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});
