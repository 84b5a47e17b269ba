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

  it.each([
    ["skipped", { isSkippedMoment: () => true }],
    ["not displayed", { isNotDisplayed: () => true }],
    ["dismissed", { isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" }],
  ])("answers null when the picker is %s", async (_name, moment) => {
    const { win, scripts } = fakeWindow();
    win.google = {
      accounts: {
        id: { initialize: () => {}, prompt: (listener: (m: object) => void) => listener(moment) },
      },
    };
    const pending = createGoogleSignIn(config(), win).signIn();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    scripts[0]?.onload?.(new Event("load"));
    await expect(pending).resolves.toBeNull();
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
