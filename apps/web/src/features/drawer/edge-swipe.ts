import { useEffect, useRef } from "react";

const EDGE_PX = 24;
const SWIPE_PX = 48;

/**
 * A swipe that starts at the screen's leading edge and goes inwards opens the drawer. The
 * gesture is the drawer's from its first sideways move: the page under the finger neither
 * scrolls nor hands it to the browser, whose own sideways swipe (over a row of cards at its
 * start, say) would go back in history at the lift and close the drawer again. So a swipe
 * leaves the drawer open whatever its length or speed; one that turns out upright or
 * outwards first is the page's.
 */
export function useEdgeSwipe(onSwipe: () => void): void {
  const swipe = useRef(onSwipe);
  swipe.current = onSwipe;
  useEffect(() => {
    // the start of a swipe that may still open the drawer; `opened` once it has
    let start: { x: number; y: number; opened: boolean } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start =
        t && e.touches.length === 1 && t.clientX <= EDGE_PX
          ? { x: t.clientX, y: t.clientY, opened: false }
          : null;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      if (e.touches.length > 1) {
        start = null;
        return;
      }
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      if (!start.opened && (dx < 0 || dy > dx)) {
        // upright or outwards: the page's own gesture
        if (dx !== 0 || dy !== 0) start = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      if (!start.opened && dx >= SWIPE_PX) {
        start.opened = true;
        swipe.current();
      }
    };
    const onEnd = () => {
      start = null;
    };
    window.addEventListener("touchstart", onStart, { passive: true });
    // not passive: the drawer's swipe keeps the page from scrolling under it
    window.addEventListener("touchmove", onMove, { passive: false });
    window.addEventListener("touchend", onEnd);
    window.addEventListener("touchcancel", onEnd);
    return () => {
      window.removeEventListener("touchstart", onStart);
      window.removeEventListener("touchmove", onMove);
      window.removeEventListener("touchend", onEnd);
      window.removeEventListener("touchcancel", onEnd);
    };
  }, []);
}
