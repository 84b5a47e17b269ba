/*
 * Draws the Google sign-in button and leaves the sign-in itself to the caller's onPressed.
 */
import { GoogleLogoPainter } from "../../ui/icons/brand-logos";
import styles from "./auth.module.css";

/** Styled after Google's own button; while loading it shows a blue ring and ignores taps. */
export function GoogleSignInButton({
  onPressed,
  loading,
}: {
  onPressed(): void;
  loading: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.google}
      aria-label="Continuer avec Google"
      aria-busy={loading || undefined}
      aria-disabled={loading || undefined}
      onClick={() => {
        // Browsers do not enforce aria-disabled: the button stays focusable and still fires
        // clicks, so a click during loading has to be dropped here.
        if (!loading) onPressed();
      }}
    >
      {loading ? (
        <span className={styles.googleRing} role="progressbar" aria-label="Chargement" />
      ) : (
        <>
          <GoogleLogoPainter width={24} height={24} />
          <span>Continuer avec Google</span>
        </>
      )}
    </button>
  );
}
