import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium (or $CHROMIUM), headless, allowed to start sound without a gesture. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required", "--no-sandbox"],
  });
}
