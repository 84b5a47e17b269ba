import { type ReactNode, useEffect, useRef } from "react";
import styles from "./bottom-sheet.module.css";

interface BottomSheetProps {
  /** The id of the sheet's title, which names the dialog. */
  labelledBy: string;
  onClose(): void;
  children: ReactNode;
  testId?: string;
}

/**
 * A modal sheet over the bottom of the screen. The screen under it is made inert by its
 * owner; focus moves into the sheet and goes back to what had it when the sheet closes.
 */
export function BottomSheet({ labelledBy, onClose, children, testId }: BottomSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    sheet.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // the opener sits in the screen that was inert a moment ago: wait for it to wake
      queueMicrotask(() => {
        if (opener?.isConnected) opener.focus();
      });
    };
  }, []);

  return (
    <div className={styles.layer}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier; Escape closes too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path */}
      <div className={styles.barrier} data-testid="sheet-barrier" onClick={() => onClose()} />
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        data-testid={testId}
      >
        <div className={styles.handle} aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
