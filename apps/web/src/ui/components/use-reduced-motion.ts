import { useSyncExternalStore } from "react";

const REDUCE = "(prefers-reduced-motion: reduce)";

const query = (): MediaQueryList | undefined =>
  typeof window === "undefined" ? undefined : window.matchMedia?.(REDUCE);

function subscribe(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/**
 * Whether the device asks for less motion (`prefers-reduced-motion: reduce`), following the
 * setting while the app runs. The server draws the full motion; nothing moves before hydration.
 */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches === true,
    () => false,
  );
}
