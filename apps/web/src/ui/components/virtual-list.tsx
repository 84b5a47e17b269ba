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

/** The rows built: `first` to `last` (possibly past the end), for a list of this width. */
interface Built {
  first: number;
  last: number;
  height: number;
  width: number;
}

/**
 * A scrolling list that builds only the rows in and near view, so lists without a limit
 * (tens of thousands of stations) scroll as lightly as short ones. The rows built move only
 * when the view comes within half the overscan of their edge, so most scrolled frames
 * redraw nothing and the others build a few rows at once.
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
  const [built, setBuilt] = useState<Built>({ first: 0, last: -1, height: 0, width: 0 });
  // The row holding the focus stays built while it is scrolled away, so the focus stays too.
  const [focusedRow, setFocusedRowState] = useState<number | null>(null);
  const focusedNow = useRef<number | null>(null);
  const setFocusedRow = (row: number | null) => {
    if (focusedNow.current === row) return;
    focusedNow.current = row;
    setFocusedRowState(row);
  };

  // What the scroll handler reads: this render's geometry.
  const geometry = useRef({ rowHeight, paddingStart, overscan });
  geometry.current = { rowHeight, paddingStart, overscan };
  const shown = useRef(built);
  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Without a layout (no size yet) the window's size stands in.
    const top = el.scrollTop;
    const height = el.clientHeight || window.innerHeight;
    const width = el.clientWidth || window.innerWidth;
    const g = geometry.current;
    const pitch = Math.max(1, g.rowHeight(width));
    const b = shown.current;
    const margin = g.overscan / 2;
    // Still inside the built rows with half the overscan to spare: nothing to redraw.
    if (
      b.width === width &&
      b.height === height &&
      b.last >= b.first &&
      Math.floor((top - g.paddingStart - margin) / pitch) >= b.first &&
      Math.floor((top - g.paddingStart + height + margin) / pitch) <= b.last
    ) {
      return;
    }
    const next = {
      first: Math.max(0, Math.floor((top - g.paddingStart - g.overscan) / pitch)),
      last: Math.floor((top - g.paddingStart + height + g.overscan) / pitch),
      height,
      width,
    };
    if (
      next.first === b.first &&
      next.last === b.last &&
      next.width === b.width &&
      next.height === b.height
    ) {
      return;
    }
    shown.current = next;
    setBuilt(next);
  }, []);

  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const pitch = Math.max(1, rowHeight(built.width));
  const first = built.first;
  const last = Math.min(count - 1, built.last);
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
        {renderRow(i, built.width)}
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
