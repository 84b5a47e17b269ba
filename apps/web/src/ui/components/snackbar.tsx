/*
 * Draws a snack bar store's message in the colours of its tone. The serial is the element's key,
 * so a new message, even with the same text, mounts a new element.
 */
import styles from "./snackbar.module.css";
import type { SnackbarStore } from "./snackbar-store";
import { useStore } from "./use-store";

export function Snackbar({ store }: { store: SnackbarStore }) {
  const message = useStore(store, (s) => s.message);
  const serial = useStore(store, (s) => s.serial);
  const tone = useStore(store, (s) => s.tone);
  if (message === null) return null;
  return (
    <div
      className={`${styles.snackbar} ${tone === "plain" ? "" : styles[tone]}`}
      data-tone={tone}
      role="status"
      aria-live="polite"
      key={serial}
    >
      {message}
    </div>
  );
}
