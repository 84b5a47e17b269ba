import { type RefObject, useEffect } from "react";

const DRAG_THRESHOLD_PX = 5;

/** A pointer drags one list at a time: a strip inside the page scroll keeps its drag. */
const claimed = new Set<number>();

/**
 * Lets a mouse drag scroll a list, as touch and trackpads already do. A drag that moved
 * suppresses the click that ends it, so releasing over a card does not play it. Pens drag
 * too; other pointer kinds are left to the browser.
 */
export function useDragScroll(ref: RefObject<HTMLElement | null>, axis: "x" | "y" = "x"): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const along = (e: PointerEvent) => (axis === "x" ? e.clientX : e.clientY);
    const across = (e: PointerEvent) => (axis === "x" ? e.clientY : e.clientX);
    let startX = 0;
    let startAcross = 0;
    let startScroll = 0;
    let pointerId: number | null = null;
    let moved = false;

    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" && e.pointerType !== "pen") return;
      if (e.button !== 0) return;
      pointerId = e.pointerId;
      startX = along(e);
      startAcross = across(e);
      startScroll = axis === "x" ? el.scrollLeft : el.scrollTop;
      moved = false;
    };
    const onMove = (e: PointerEvent) => {
      if (pointerId !== e.pointerId) return;
      const dx = along(e) - startX;
      if (!moved) {
        if (claimed.has(e.pointerId)) return;
        if (Math.abs(dx) < DRAG_THRESHOLD_PX) return;
        if (Math.abs(dx) <= Math.abs(across(e) - startAcross)) return;
        claimed.add(e.pointerId);
        moved = true;
        el.setPointerCapture?.(e.pointerId);
        el.dataset.dragging = "true";
      }
      if (axis === "x") el.scrollLeft = startScroll - dx;
      else el.scrollTop = startScroll - dx;
      e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (pointerId !== e.pointerId) return;
      pointerId = null;
      if (moved) claimed.delete(e.pointerId);
      if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
      delete el.dataset.dragging;
    };
    const onClick = (e: MouseEvent) => {
      if (moved) {
        moved = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const onDragStart = (e: DragEvent) => e.preventDefault();

    el.addEventListener("pointerdown", onDown);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onUp);
    el.addEventListener("pointercancel", onUp);
    el.addEventListener("click", onClick, true);
    el.addEventListener("dragstart", onDragStart);
    return () => {
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onUp);
      el.removeEventListener("pointercancel", onUp);
      el.removeEventListener("click", onClick, true);
      el.removeEventListener("dragstart", onDragStart);
    };
  }, [ref, axis]);
}
