import { useEffect, useRef } from "react";

/**
 * While `active`, the system back closes this layer instead of leaving the page: an entry
 * with the same state is put on top, and its removal is the back press. A layer closed
 * otherwise takes its entry away again.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const callback = useRef(onBack);
  callback.current = onBack;
  useEffect(() => {
    if (!active) return;
    window.history.pushState(window.history.state, "");
    let popped = false;
    const onPop = () => {
      popped = true;
      callback.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (!popped) window.history.back();
    };
  }, [active]);
}
