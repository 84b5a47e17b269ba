/*
 * Checks what the server tells the app about Google sign-in, then which script addresses its
 * settings accept. The first group starts a server per test and reads the public capabilities; the
 * second calls the settings reader directly and needs no server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readServerSettings, SettingError } from "../server-settings";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  // Cleared so that a later test that starts no server does not clean up this one again.
  server = undefined;
});

const capabilities = async (s: TestServer) =>
  (await fetch(`${s.base}/host/capabilities`)).json() as Promise<Record<string, unknown>>;

describe("Google sign-in on /host/capabilities", () => {
  it("names no client and no script while Google sign-in is off", async () => {
    server = await startTestServer({});
    expect(await capabilities(server)).toMatchObject({
      googleClientId: null,
      googleScriptUrl: null,
    });
  });

  it("gives the first client id and Google's script address", async () => {
    server = await startTestServer({
      googleClientIds: ["1-web.apps.googleusercontent.com", "2-android.apps.googleusercontent.com"],
    });
    // Of the two ids configured, the first is the one announced, so their order matters.
    expect(await capabilities(server)).toMatchObject({
      googleClientId: "1-web.apps.googleusercontent.com",
      googleScriptUrl: "https://accounts.google.com/gsi/client",
    });
  });

  it("gives the operator's script address when one is set", async () => {
    server = await startTestServer({
      googleClientIds: ["1-web.apps.googleusercontent.com"],
      googleScriptUrl: "http://127.0.0.1:9/gsi/client",
    });
    expect((await capabilities(server)).googleScriptUrl).toBe("http://127.0.0.1:9/gsi/client");
  });
});

describe("LARKWAVE_GOOGLE_SCRIPT_URL", () => {
  it.each([
    ["https://accounts.google.com/gsi/client", true],
    ["http://127.0.0.1:4000/gsi.js", true],
    ["http://localhost:4000/gsi.js", true],
    ["http://accounts.example.org/gsi.js", false],
    ["javascript:alert(1)", false],
    ["/gsi.js", false],
  ])("%s accepted: %s", (value, accepted) => {
    // Kept as a function because toThrow has to make the call itself. Plain http passes for the
    // two loopback hosts but not for accounts.example.org.
    const read = () => readServerSettings({ LARKWAVE_GOOGLE_SCRIPT_URL: value }, "/srv");
    if (accepted) expect(read().options.googleScriptUrl).toBe(value);
    else expect(read).toThrow(SettingError);
  });
});
