import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium (or $CHROMIUM), headless, allowed to start sound without a gesture. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required", "--no-sandbox", ...extraArgs],
  });
}

/** Every host name but the loopback address fails to resolve: a page can reach nothing else. */
export const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";
