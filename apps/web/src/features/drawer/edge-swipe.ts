import { useEffect, useRef } from "react";

const EDGE_PX = 24;
const SWIPE_PX = 48;

/** A swipe that starts at the screen's leading edge and goes inwards opens the drawer. */
export function useEdgeSwipe(onSwipe: () => void): void {
  const swipe = useRef(onSwipe);
  swipe.current = onSwipe;
  useEffect(() => {
    let start: { x: number; y: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start =
        t && e.touches.length === 1 && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      if (dx >= SWIPE_PX && Math.abs(t.clientY - start.y) < dx) {
        start = null;
        swipe.current();
      }
    };
    const onEnd = () => {
      start = null;
    };
    window.addEventListener("touchstart", onStart, { passive: true });
    window.addEventListener("touchmove", onMove, { passive: true });
    window.addEventListener("touchend", onEnd);
    return () => {
      window.removeEventListener("touchstart", onStart);
      window.removeEventListener("touchmove", onMove);
      window.removeEventListener("touchend", onEnd);
    };
  }, []);
}
