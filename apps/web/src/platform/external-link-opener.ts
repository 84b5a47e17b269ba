import { couldNotLaunchLine, debugLog, isOpenableAddress } from "@larkwave/core";

/** Opens an address in another application (a new browser context, the mail or phone app). */
export type ExternalLinkOpener = (address: string) => boolean;

/**
 * Only http(s), mailto and tel addresses leave the app, always without a handle back to it
 * (`noopener`); anything else is refused with a debug line and nothing shown to the listener.
 */
export function browserLinkOpener(win: Pick<Window, "open"> = window): ExternalLinkOpener {
  return (address) => {
    if (!isOpenableAddress(address)) {
      debugLog(couldNotLaunchLine(address));
      return false;
    }
    try {
      // With noopener the browser hands back no window, so success cannot be read from it.
      win.open(address.trim(), "_blank", "noopener,noreferrer");
      return true;
    } catch {
      debugLog(couldNotLaunchLine(address));
      return false;
    }
  };
}
