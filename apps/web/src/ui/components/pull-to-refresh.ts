/*
 * Turns a downward drag on a scrollable element into a refresh call and a timed flag. A press
 * records its start only when the element is at its top, moves mark the pull once it is long
 * enough, and the release acts on it. That state lives in the effect's closure, shared by the
 * touch and pointer listeners, so a redraw does not reset it.
 */
import { type RefObject, useEffect, useRef, useState } from "react";

const PULL_PX = 64;
export const PULL_INDICATOR_MS = 500;

/**
 * Pulling the list down from its top starts `onRefresh` without waiting for it; the
 * indicator shows for a fixed 500 ms whatever the reload takes.
 */
export function usePullToRefresh(
  ref: RefObject<HTMLElement | null>,
  onRefresh: () => void,
): boolean {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const y = (e: TouchEvent | PointerEvent) =>
      "touches" in e ? (e.touches[0]?.clientY ?? null) : e.clientY;

    const onStart = (e: TouchEvent | PointerEvent) => {
      // Touches also fire pointer events; their start is left to the touch listeners.
      if ("pointerType" in e && e.pointerType === "touch") return;
      startY = el.scrollTop <= 0 ? y(e) : null;
      pulled = false;
    };
    const onMove = (e: TouchEvent | PointerEvent) => {
      if (startY === null) return;
      const now = y(e);
      // From a start at 300, 363 does nothing and 364 counts; moving back up afterwards does not
      // undo it.
      if (now !== null && now - startY >= PULL_PX) pulled = true;
    };
    const onEnd = () => {
      if (startY !== null && pulled) {
        refresh.current();
        setRefreshing(true);
        clearTimeout(timer);
        timer = setTimeout(() => setRefreshing(false), PULL_INDICATOR_MS);
      }
      // A touch can end with both pointerup and touchend: with the start cleared, the second does
      // nothing.
      startY = null;
      pulled = false;
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: true });
    el.addEventListener("touchend", onEnd);
    // A mouse can pull too, for desktops and tests of the page.
    el.addEventListener("pointerdown", onStart);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onEnd);
    return () => {
      clearTimeout(timer);
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("pointerdown", onStart);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onEnd);
    };
  }, [ref]);

  return refreshing;
}
