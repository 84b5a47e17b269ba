import { useEffect } from "react";

/**
 * While `active`, the app under a full-screen layer is inert: no tap, key or screen reader
 * reaches it. The layers are drawn outside the app's root element.
 */
export function useCoverApp(active: boolean): void {
  useEffect(() => {
    const root = document.getElementById("root");
    if (!active || !root) return;
    const before = root.inert;
    root.inert = true;
    return () => {
      root.inert = before;
    };
  }, [active]);
}
