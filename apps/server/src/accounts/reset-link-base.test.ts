import { describe, expect, it } from "vitest";
import { resetLinkBase } from "./reset-link-base";

describe("resetLinkBase", () => {
  it.each([
    [{}, "http://127.0.0.1:8080"],
    [{ LARKWAVE_PUBLIC_URL: "https://radio.example.org/" }, "https://radio.example.org"],
    [{ LARKWAVE_TLS_CERT: "cert.pem", PORT: "8443" }, "https://127.0.0.1:8443"],
    [{ HOST: "0.0.0.0" }, "http://127.0.0.1:8080"],
    [{ HOST: "192.168.1.20", PORT: "9000" }, "http://192.168.1.20:9000"],
    [{ HOST: "::1" }, "http://[::1]:8080"],
  ])("for %j is %s", (env, base) => {
    expect(resetLinkBase(env)).toBe(base);
  });
});
