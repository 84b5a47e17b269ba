/*
 * Takes an e-mail address and asks the service to send a password reset link to it. A submit goes
 * through the core check first, then the request, and the shell's snackbar reports the outcome.
 * Success also leaves the screen, while a failure keeps the form and its text for another try.
 * Once the request has ended, the shell and the local state are touched only if the screen is
 * still mounted.
 */
import { checkPasswordResetForm, failureMessage } from "@larkwave/core";
import { type FormEvent, useState } from "react";
import { useServices } from "../../services/services-context";
import { Snackbar } from "../../ui/components/snackbar";
import { useMounted } from "../../ui/components/use-mounted";
import { LockResetIcon } from "../../ui/icons/screen-icons";
import { useCoverScreenBack } from "../../ui/shell/cover-screen-back";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import styles from "./auth.module.css";
import { ButtonRing, EmailField } from "./auth-parts";

const SNACKBAR_MS = 4000;

/** "/forgot-password", above the shell: asks the server to send a reset link. */
export function ForgotPasswordScreen() {
  const services = useServices();
  const shell = useShell();
  // opened by its address, the way back (its "Retour" and the system back) leads to sign-in
  const back = useCoverScreenBack("/login");
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  // Local flag for this one request: it disables the button and swaps its text for the ring.
  const [running, setRunning] = useState(false);

  const _handleForgotPassword = async () => {
    const check = checkPasswordResetForm({ email });
    // A refused address stops here, before running is set, so no request is made and the button
    // keeps its text.
    if (!check.ok) {
      shell.showSnackbar(check.message, SNACKBAR_MS);
      return;
    }
    setRunning(true);
    try {
      const message = await services.forgotPassword(check.request.email);
      // If the user left during the request, back() would navigate away from whatever screen they
      // are on now.
      if (!mounted.current) return;
      shell.showSnackbar(message, SNACKBAR_MS, "success");
      back();
    } catch (error) {
      if (mounted.current) shell.showSnackbar(failureMessage(error), SNACKBAR_MS, "error");
    } finally {
      // The finally block also runs after a failure, so a mounted screen gets its button back.
      if (mounted.current) setRunning(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!running) void _handleForgotPassword();
  };

  return (
    <div className={`${styles.screen} ${styles.cover}`} data-screen="forgot-password">
      <ScreenAppBar title="Mot de passe oublié" back={{ fallback: "/login" }} />
      <div className={styles.scroll}>
        <form
          className={styles.column}
          onSubmit={onSubmit}
          noValidate
          aria-label="Mot de passe oublié"
        >
          <LockResetIcon className={styles.resetIcon} />
          {/* the bar's title is the screen's one h1 */}
          <h2 className={styles.title}>Réinitialiser le mot de passe</h2>
          <p className={styles.subtitle}>
            Entrez votre adresse e-mail et nous vous enverrons un lien pour réinitialiser votre mot
            de passe.
          </p>
          <EmailField value={email} onText={setEmail} />
          <button type="submit" className={styles.primary} disabled={running}>
            {running ? <ButtonRing /> : "Envoyer le lien"}
          </button>
        </form>
      </div>
      <Snackbar store={shell.snackbar} />
    </div>
  );
}
