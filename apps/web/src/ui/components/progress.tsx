/*
 * Draws a ring announced as a progress bar named "Chargement".
 */
import styles from "./progress.module.css";

export function Progress() {
  return <span className={styles.ring} role="progressbar" aria-label="Chargement" />;
}
