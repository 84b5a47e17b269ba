/**
 * The banner view that screens place wherever a banner may appear. It takes no room while no
 * banner may show, so screens place it unconditionally; until the ads layer is built it
 * never shows one.
 */
export function UnityAdBanner() {
  return null;
}
