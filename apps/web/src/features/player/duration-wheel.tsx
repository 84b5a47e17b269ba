import { useEffect, useRef, useState } from "react";
import styles from "./duration-wheel.module.css";

export const WHEEL_ITEM_PX = 40;
const VISIBLE_ROWS = 5;
// how far a released fling carries on: the speed (items per ms) times this many ms
const MOMENTUM_MS = 220;
const WHEEL_STEP_PX = 50;

interface WheelProps {
  /** The spoken name of the wheel ("Heures"). */
  label: string;
  /** The short unit drawn beside the selected row ("h"). */
  unit: string;
  /** Values 0 to count - 1. */
  count: number;
  value: number;
  /** The spoken value ("3 heures"). */
  valueText(value: number): string;
  onChange(value: number): void;
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** Settles on the nearest row within range, telling only a real change. */
function commit(
  wheel: { value: number; count: number; onChange(value: number): void },
  next: number,
) {
  const v = clamp(Math.round(next), 0, wheel.count - 1);
  if (v !== wheel.value) wheel.onChange(v);
}

/**
 * One wheel of the duration picker: dragged with a finger or the mouse (a fling carries on
 * and settles on a row), turned with the mouse wheel, or stepped with the arrow keys. It is
 * a spin button for assistive technology.
 */
export function DurationWheel({ label, unit, count, value, valueText, onChange }: WheelProps) {
  const element = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const gesture = useRef<{
    id: number;
    startY: number;
    startOffset: number;
    samples: { t: number; y: number }[];
    moved: boolean;
  } | null>(null);
  const wheelRest = useRef(0);
  const latest = useRef({ value, onChange, count });
  latest.current = { value, onChange, count };

  const set = (next: number) => commit(latest.current, next);

  // React's wheel listener is passive; the page must not scroll while the wheel turns.
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const px = event.deltaMode === 1 ? event.deltaY * WHEEL_STEP_PX : event.deltaY;
      wheelRest.current += px;
      const steps = Math.trunc(wheelRest.current / WHEEL_STEP_PX);
      if (steps === 0) return;
      wheelRest.current -= steps * WHEEL_STEP_PX;
      commit(latest.current, latest.current.value + steps);
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => node.removeEventListener("wheel", onWheel);
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    const steps: Record<string, number> = {
      ArrowUp: 1,
      ArrowDown: -1,
      PageUp: 5,
      PageDown: -5,
    };
    if (event.key in steps) set(value + (steps[event.key] ?? 0));
    else if (event.key === "Home") set(0);
    else if (event.key === "End") set(count - 1);
    else return;
    event.preventDefault();
  };

  const onPointerDown = (event: React.PointerEvent) => {
    if (event.button !== 0) return;
    element.current?.setPointerCapture?.(event.pointerId);
    gesture.current = {
      id: event.pointerId,
      startY: event.clientY,
      startOffset: value,
      samples: [{ t: event.timeStamp, y: event.clientY }],
      moved: false,
    };
    setDrag(value);
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const dy = event.clientY - g.startY;
    if (Math.abs(dy) > 3) g.moved = true;
    g.samples.push({ t: event.timeStamp, y: event.clientY });
    if (g.samples.length > 5) g.samples.shift();
    // a finger moving up brings the higher values up, like a real wheel
    setDrag(clamp(g.startOffset - dy / WHEEL_ITEM_PX, -0.4, count - 0.6));
  };

  const onPointerUp = (event: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = null;
    const offset = clamp(g.startOffset - (event.clientY - g.startY) / WHEEL_ITEM_PX, 0, count - 1);
    setDrag(null);
    if (!g.moved) {
      // a tap on a row picks it
      const rect = element.current?.getBoundingClientRect();
      if (rect && rect.height > 0) {
        const row = Math.floor((event.clientY - rect.top) / WHEEL_ITEM_PX);
        set(value + row - Math.floor(VISIBLE_ROWS / 2));
      }
      return;
    }
    const first = g.samples[0];
    const dt = first ? event.timeStamp - first.t : 0;
    const speed = dt > 0 && first ? -(event.clientY - first.y) / WHEEL_ITEM_PX / dt : 0;
    set(offset + speed * MOMENTUM_MS);
  };

  const onPointerCancel = () => {
    gesture.current = null;
    setDrag(null);
  };

  const offset = drag ?? value;
  const middle = Math.floor(VISIBLE_ROWS / 2);
  return (
    <div
      ref={element}
      className={styles.wheel}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={value}
      aria-valuetext={valueText(value)}
      data-dragging={drag !== null}
      style={{ height: WHEEL_ITEM_PX * VISIBLE_ROWS }}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div className={styles.selection} style={{ top: WHEEL_ITEM_PX * middle }} />
      <div
        className={styles.track}
        style={{ transform: `translateY(${(middle - offset) * WHEEL_ITEM_PX}px)` }}
        aria-hidden="true"
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the numbers themselves
            key={i}
            className={styles.item}
            data-selected={i === value}
            style={{
              height: WHEEL_ITEM_PX,
              opacity: Math.max(0.15, 1 - Math.abs(i - offset) * 0.3),
            }}
          >
            {i}
          </div>
        ))}
      </div>
      <span className={styles.unit} style={{ top: WHEEL_ITEM_PX * middle }} aria-hidden="true">
        {unit}
      </span>
    </div>
  );
}
