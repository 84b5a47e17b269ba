import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../ui/components/use-reduced-motion";
import styles from "./cross-fade.module.css";

export const CROSS_FADE_MS = 500;
/** With reduced motion asked for, a change is a brief dissolve rather than a long fade. */
export const REDUCED_CROSS_FADE_MS = 120;

interface Layer {
  key: string;
  node: ReactNode;
}

/**
 * Shows its content and, when `contentKey` changes, fades the new content in over the old
 * one fading out. The first content appears without a fade; with reduced motion asked for,
 * the fade is shortened.
 */
export function CrossFade({
  contentKey,
  children,
  className,
}: {
  contentKey: string;
  children: ReactNode;
  className?: string;
}) {
  const fadeMs = usePrefersReducedMotion() ? REDUCED_CROSS_FADE_MS : CROSS_FADE_MS;
  const shown = useRef<Layer>({ key: contentKey, node: children });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const [changed, setChanged] = useState(false);

  if (shown.current.key !== contentKey) {
    // the content that was on screen a moment ago fades out from where it was
    const old = shown.current;
    shown.current = { key: contentKey, node: children };
    setLeaving(old);
    setChanged(true);
  } else {
    shown.current = { key: contentKey, node: children };
  }

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), fadeMs);
    return () => clearTimeout(timer);
  }, [leaving, fadeMs]);

  return (
    <div
      className={`${styles.stack} ${className ?? ""}`}
      style={{ "--cross-fade-duration": `${fadeMs}ms` } as CSSProperties}
    >
      {leaving && (
        <div key={`out:${leaving.key}`} className={`${styles.layer} ${styles.out}`} aria-hidden>
          {leaving.node}
        </div>
      )}
      <div
        key={`in:${contentKey}`}
        className={`${styles.layer} ${changed ? styles.in : ""}`}
        data-content={contentKey}
      >
        {children}
      </div>
    </div>
  );
}
