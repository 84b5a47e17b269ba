import { useLayoutEffect, useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../ui/components/use-reduced-motion";
import styles from "./marquee-text.module.css";

export const MARQUEE_SPEED_PX_PER_S = 30;
export const MARQUEE_START_DELAY_MS = 2_000;
export const MARQUEE_PAUSE_MS = 20_000;
/** The blank between the end of one copy of the text and the start of the next. */
export const MARQUEE_GAP_PX = 60;

/**
 * The timing of one marquee cycle for a text of `width` pixels: a pass at 30 px/s that
 * moves one copy plus the gap out of view, then a 20 s pause, repeated endlessly after a
 * 2 s start delay. The second copy ends exactly where the first began, so the loop is seamless.
 */
export function marqueeTiming(width: number) {
  const distance = width + MARQUEE_GAP_PX;
  const passMs = (distance / MARQUEE_SPEED_PX_PER_S) * 1000;
  const cycleMs = passMs + MARQUEE_PAUSE_MS;
  return {
    keyframes: [
      { transform: "translateX(0)", offset: 0 },
      { transform: `translateX(-${distance}px)`, offset: passMs / cycleMs },
      { transform: `translateX(-${distance}px)`, offset: 1 },
    ],
    options: {
      delay: MARQUEE_START_DELAY_MS,
      duration: cycleMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    },
  };
}

/**
 * One line of text; scrolls sideways only when it is too long for its width. With reduced
 * motion asked for it stays still, cut with an ellipsis.
 */
export function MarqueeText({ text, className }: { text: string; className?: string }) {
  const still = usePrefersReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const overflow = still ? 0 : measured;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again
  useLayoutEffect(() => {
    const measure = () => {
      const width = first.current?.scrollWidth ?? 0;
      const room = box.current?.clientWidth ?? 0;
      setMeasured(width > room + 0.5 ? width : 0);
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    if (box.current) observer?.observe(box.current);
    return () => observer?.disconnect();
  }, [text, still]);

  useLayoutEffect(() => {
    if (overflow === 0 || !track.current?.animate) return;
    const { keyframes, options } = marqueeTiming(overflow);
    const animation = track.current.animate(keyframes, options);
    return () => animation.cancel();
  }, [overflow]);

  return (
    <div
      ref={box}
      className={`${styles.box} ${still ? styles.still : ""} ${className ?? ""}`}
      data-marquee={overflow > 0}
    >
      <div ref={track} className={styles.track}>
        <span ref={first} className={styles.copy}>
          {text}
        </span>
        {overflow > 0 && (
          <span className={styles.copy} style={{ paddingLeft: MARQUEE_GAP_PX }} aria-hidden="true">
            {text}
          </span>
        )}
      </div>
    </div>
  );
}
