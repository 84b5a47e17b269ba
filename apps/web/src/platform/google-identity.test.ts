import { afterEach, describe, expect, it, vi } from "vitest";
import { createGoogleSignIn, type GoogleConfig, hostGoogleConfig } from "./google-identity";

type Win = Parameters<typeof createGoogleSignIn>[1];

/** A window whose added scripts are held until the test says they loaded or failed. */
function fakeWindow() {
  const scripts: HTMLScriptElement[] = [];
  const win = { document } as unknown as NonNullable<Win> & { google?: unknown };
  vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T) => {
    scripts.push(node as unknown as HTMLScriptElement);
    return node;
  });
  return { win, scripts };
}

const config =
  (over: Partial<GoogleConfig> = {}) =>
  async (): Promise<GoogleConfig> => ({
    clientId: "1-web.apps.googleusercontent.com",
    scriptUrl: "http://127.0.0.1:9/gsi.js",
    ...over,
  });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Google Identity Services", () => {
  it("refuses with a reason and loads nothing without a client id", async () => {
    const { win, scripts } = fakeWindow();
    await expect(createGoogleSignIn(config({ clientId: null }), win).signIn()).rejects.toThrow(
      "Google Sign-In n'est pas configuré sur ce serveur.",
    );
    expect(scripts).toHaveLength(0);
  });

  it("loads the server's script once and hands back the ID token", async () => {
    const { win, scripts } = fakeWindow();
    let callback: (r: { credential?: string }) => void = () => {};
    const initialize = vi.fn((c: { callback: typeof callback }) => {
      callback = c.callback;
    });
    const signIn = createGoogleSignIn(config(), win);
    const first = signIn.signIn();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0]?.src).toBe("http://127.0.0.1:9/gsi.js");
    win.google = {
      accounts: { id: { initialize, prompt: () => callback({ credential: "tok" }) } },
    };
    scripts[0]?.onload?.(new Event("load"));
    await expect(first).resolves.toEqual({ idToken: "tok", accessToken: null });
    expect(initialize.mock.calls[0]?.[0]).toMatchObject({
      client_id: "1-web.apps.googleusercontent.com",
    });
    await signIn.signIn();
    expect(scripts).toHaveLength(1);
  });

  /** A sign-in whose prompt reports `moment` to its listener. */
  async function promptReporting(moment: object) {
    const { win, scripts } = fakeWindow();
    win.google = {
      accounts: {
        id: { initialize: () => {}, prompt: (listener: (m: object) => void) => listener(moment) },
      },
    };
    const pending = createGoogleSignIn(config(), win).signIn();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    scripts[0]?.onload?.(new Event("load"));
    return pending;
  }

  it.each<[string, object]>([
    [
      "closed by the listener",
      { isSkippedMoment: () => true, getSkippedReason: () => "user_cancel" },
    ],
    [
      "closed by a tap outside",
      { isSkippedMoment: () => true, getSkippedReason: () => "tap_outside" },
    ],
    ["closed without a reason", { isSkippedMoment: () => true }],
    ["dismissed", { isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" }],
  ])("answers null, a cancel, when the picker is %s", async (_name, moment) => {
    await expect(promptReporting(moment)).resolves.toBeNull();
  });

  it.each([
    ["opt_out_or_no_session", "aucun compte Google n'est connecté dans ce navigateur."],
    ["suppressed_by_user", "la fenêtre de connexion Google a été désactivée dans ce navigateur."],
    ["secure_http_required", "la connexion Google demande une adresse sécurisée (https)."],
    ["something_new", "la fenêtre de connexion Google n'a pas pu s'afficher (something_new)."],
  ])("fails with the reason when the prompt is not displayed (%s)", async (reason, text) => {
    const moment = { isNotDisplayed: () => true, getNotDisplayedReason: () => reason };
    await expect(promptReporting(moment)).rejects.toThrow(text);
  });

  it.each([
    ["issuing_failed", "Google n'a pas pu fournir d'identifiant pour ce compte."],
    ["auto_cancel", "la fenêtre de connexion Google s'est fermée d'elle-même."],
  ])("fails with the reason when Google itself closes the prompt (%s)", async (reason, text) => {
    const moment = { isSkippedMoment: () => true, getSkippedReason: () => reason };
    await expect(promptReporting(moment)).rejects.toThrow(text);
  });

  it("reports a script that fails to load, and tries again next time", async () => {
    const { win, scripts } = fakeWindow();
    const signIn = createGoogleSignIn(config(), win);
    const first = signIn.signIn();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    scripts[0]?.onerror?.(new Event("error"));
    await expect(first).rejects.toThrow("le service Google n'a pas pu être chargé.");
    void signIn.signIn().catch(() => {});
    await vi.waitFor(() => expect(scripts).toHaveLength(2));
  });

  it("reads the client id and script from the host's capabilities", async () => {
    const fetchImpl = vi.fn(async () =>
      Response.json({
        relay: true,
        googleClientId: "x.apps.googleusercontent.com",
        googleScriptUrl: "https://g/s",
      }),
    );
    await expect(hostGoogleConfig("https://h.test", fetchImpl)()).resolves.toEqual({
      clientId: "x.apps.googleusercontent.com",
      scriptUrl: "https://g/s",
    });
    expect(fetchImpl).toHaveBeenCalledWith("https://h.test/host/capabilities", {
      cache: "no-store",
    });
    const off = vi.fn(async () => Response.json({ relay: true, googleClientId: null }));
    await expect(hostGoogleConfig("https://h.test", off)()).resolves.toEqual({
      clientId: null,
      scriptUrl: null,
    });
  });
});
