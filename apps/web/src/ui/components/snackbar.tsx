import styles from "./snackbar.module.css";
import type { SnackbarStore } from "./snackbar-store";
import { useStore } from "./use-store";

/**
 * The live region stays mounted, empty between messages: screen readers only announce
 * changes inside a region they already know, not a region that appears with its text.
 */
export function Snackbar({ store }: { store: SnackbarStore }) {
  const message = useStore(store, (s) => s.message);
  const serial = useStore(store, (s) => s.serial);
  const tone = useStore(store, (s) => s.tone);
  return (
    <div className={styles.region} role="status" aria-live="polite" data-testid="snackbar-region">
      {message !== null && (
        // A new element per message, so a repeated text is announced (and animated) again.
        <div className={styles.snackbar} data-tone={tone} key={serial}>
          {message}
        </div>
      )}
    </div>
  );
}
