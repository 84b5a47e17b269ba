import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import styles from "./virtual-list.module.css";

interface VirtualListProps {
  /** Number of rows (a grid passes its number of lines of tiles). */
  count: number;
  /** Height of one row, its gap included, for the list's inner width. */
  rowHeight(width: number): number;
  renderRow(index: number, width: number): ReactNode;
  /** Space above the first row and below the last (the mini player lies over the end). */
  paddingStart?: number;
  paddingEnd?: number;
  /** Extra height drawn above and below the visible part, so Tab and fast flicks find rows. */
  overscan?: number;
  className?: string;
  label?: string;
  testId?: string;
}

interface Viewport {
  top: number;
  height: number;
  width: number;
}

/**
 * A scrolling list that builds only the rows in and near view, so lists without a limit
 * (tens of thousands of stations) scroll as lightly as short ones.
 */
export function VirtualList({
  count,
  rowHeight,
  renderRow,
  paddingStart = 0,
  paddingEnd = 0,
  overscan = 600,
  className,
  label,
  testId,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 0, width: 0 });
  // The row holding the focus stays built while it is scrolled away, so the focus stays too.
  const [focusedRow, setFocusedRowState] = useState<number | null>(null);
  const focusedNow = useRef<number | null>(null);
  const setFocusedRow = (row: number | null) => {
    if (focusedNow.current === row) return;
    focusedNow.current = row;
    setFocusedRowState(row);
  };

  const shown = useRef(viewport);
  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Without a layout (no size yet) the window's size stands in.
    const next = {
      top: el.scrollTop,
      height: el.clientHeight || window.innerHeight,
      width: el.clientWidth || window.innerWidth,
    };
    const v = shown.current;
    // Only a change redraws (a resize report of the same size does not).
    if (v.top === next.top && v.height === next.height && v.width === next.width) return;
    shown.current = next;
    setViewport(next);
  }, []);

  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const pitch = Math.max(1, rowHeight(viewport.width));
  const first = Math.max(0, Math.floor((viewport.top - paddingStart - overscan) / pitch));
  const last = Math.min(
    count - 1,
    Math.floor((viewport.top - paddingStart + viewport.height + overscan) / pitch),
  );
  const rows: ReactNode[] = [];
  const indexes: number[] = [];
  if (focusedRow !== null && focusedRow < count && (focusedRow < first || focusedRow > last)) {
    indexes.push(focusedRow);
  }
  for (let i = first; i <= last; i++) indexes.push(i);
  for (const i of indexes) {
    rows.push(
      <li
        key={i}
        className={styles.row}
        aria-posinset={i + 1}
        aria-setsize={count}
        data-row={i}
        style={{ top: paddingStart + i * pitch, height: pitch }}
      >
        {renderRow(i, viewport.width)}
      </li>,
    );
  }

  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${className ?? ""}`}
      onScroll={measure}
      data-testid={testId}
    >
      <ul
        className={styles.space}
        aria-label={label}
        onFocus={(event) => {
          const row = (event.target as Element).closest("[data-row]");
          setFocusedRow(row ? Number(row.getAttribute("data-row")) : null);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null))
            setFocusedRow(null);
        }}
        style={{ height: paddingStart + count * pitch + paddingEnd }}
      >
        {rows}
      </ul>
    </div>
  );
}
