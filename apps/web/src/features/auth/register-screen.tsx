/*
 * Creates an account from a name, an e-mail address and a password typed twice, or hands over to
 * the Google sign-in. The submit button opens only when the privacy box is ticked and the auth
 * store is idle; the core check then decides whether the fields may be sent. A successful
 * registration goes straight to /home, with no separate sign-in, and a failure shows the store's
 * error in the screen's snackbar. Field values live in local state, while the loading flag and the
 * error belong to the auth store.
 */
import {
  ACCOUNT_FORM_TEXTS,
  accountFailureMessage,
  checkRegistrationForm,
  sitePageUrl,
} from "@larkwave/core";
import { type FormEvent, useId, useState } from "react";
import { useServices } from "../../services/services-context";
import { Snackbar } from "../../ui/components/snackbar";
import { useMounted } from "../../ui/components/use-mounted";
import { useStore } from "../../ui/components/use-store";
import { LockIcon, PersonIcon } from "../../ui/icons/screen-icons";
import { useCoverScreenBack } from "../../ui/shell/cover-screen-back";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import styles from "./auth.module.css";
import { ButtonRing, EmailField, Field, OrDivider } from "./auth-parts";
import { GoogleSignInButton } from "./google-sign-in-button";
import { useGoogleSignIn } from "./use-google-sign-in";

const SNACKBAR_MS = 4000;

/** "/register", above the shell: a new account, signed in at once. */
export function RegisterScreen() {
  const services = useServices();
  const shell = useShell();
  // opened by its address, the way back (its "Retour" and the system back) leads to sign-in
  useCoverScreenBack("/login");
  const mounted = useMounted();
  // Comes from the auth store, so it is not set or reset here; it blocks the form's submit and the
  // Google button together.
  const isLoading = useStore(services.auth, (s) => s.isLoading);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Each password field has its own mask, so revealing one leaves the other hidden.
  const [passwordMasked, setPasswordMasked] = useState(true);
  const [confirmationMasked, setConfirmationMasked] = useState(true);
  // Starts unticked, which means the submit button is disabled when the screen opens.
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  // This screen does not swap its form for another view when a user is set, so its own mounted ref
  // is enough, whereas the sign-in form has to borrow its parent's.
  const google = useGoogleSignIn(mounted);
  // Base for three linked ids: the checkbox uses it as is, and the label and the link add "-text"
  // and "-link". The label's htmlFor and the checkbox's aria-labelledby depend on these matching.
  const checkId = useId();

  const _handleRegister = async () => {
    // The confirmation and the consent take part in the check only; the call below sends just the
    // name, e-mail and password, taken from the checked request and not from the fields.
    const check = checkRegistrationForm({ name, email, password, confirmation, privacyAccepted });
    if (!check.ok) {
      shell.showSnackbar(check.message, SNACKBAR_MS);
      return;
    }
    const { request } = check;
    const ok = await services.auth.register(request.name, request.email, request.password);
    // Leaving during the request drops both the move to /home and the failure message, so a late
    // answer cannot disturb another screen.
    if (!mounted.current) return;
    if (ok) shell.go("/home");
    else
      shell.showSnackbar(
        accountFailureMessage(services.auth.getState().error, ACCOUNT_FORM_TEXTS.registerFailed),
        SNACKBAR_MS,
      );
  };

  // With the box ticked and a request running this is false, and it is also false when idle with
  // the box unticked. The same value drives the button's disabled state and the guard in onSubmit,
  // so the two cannot disagree.
  const canSubmit = !isLoading && privacyAccepted;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    if (canSubmit) void _handleRegister();
  };

  return (
    <div className={`${styles.screen} ${styles.cover}`} data-screen="register">
      <ScreenAppBar title="Inscription" back={{ fallback: "/login" }} />
      <div className={styles.scroll}>
        <form className={styles.column} onSubmit={onSubmit} noValidate aria-label="Inscription">
          {/* the bar's title is the screen's one h1 */}
          <h2 className={styles.title}>Créer un compte</h2>
          <p className={styles.subtitle}>
            Rejoignez Larkwave pour profiter de toutes les fonctionnalités.
          </p>
          <Field
            label="Nom de compte"
            icon={<PersonIcon />}
            name="name"
            autoComplete="name"
            placeholder="John Doe"
            value={name}
            onText={setName}
          />
          <EmailField value={email} onText={setEmail} />
          <Field
            label="Mot de passe"
            icon={<LockIcon />}
            name="new-password"
            autoComplete="new-password"
            placeholder="••••••••"
            value={password}
            onText={setPassword}
            masked={{ on: passwordMasked, toggle: () => setPasswordMasked((m) => !m) }}
          />
          <Field
            label="Confirmer le mot de passe"
            icon={<LockIcon />}
            name="confirm-password"
            autoComplete="new-password"
            placeholder="••••••••"
            value={confirmation}
            onText={setConfirmation}
            masked={{ on: confirmationMasked, toggle: () => setConfirmationMasked((m) => !m) }}
          />
          <div className={styles.privacy}>
            <input
              id={checkId}
              type="checkbox"
              className={styles.checkbox}
              checked={privacyAccepted}
              onChange={(e) => setPrivacyAccepted(e.target.checked)}
              // the whole sentence, the link's words included
              aria-labelledby={`${checkId}-text ${checkId}-link`}
            />
            <label htmlFor={checkId} id={`${checkId}-text`}>
              J'accepte les{" "}
            </label>
            <a
              id={`${checkId}-link`}
              className={styles.privacyLink}
              href={sitePageUrl(services.siteRoot, "privacy.php")}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                // Through the app's one opener, like every page that leaves the app.
                e.preventDefault();
                // The address is built the same way as the href. The href keeps this a real link
                // that can be focused and copied, while an ordinary click is cancelled above and
                // opened from here.
                services.openExternal(sitePageUrl(services.siteRoot, "privacy.php"));
              }}
            >
              Règles de Confidentialité
            </a>
          </div>
          <button type="submit" className={styles.primary} disabled={!canSubmit}>
            {isLoading ? <ButtonRing /> : "S'inscrire"}
          </button>
          <OrDivider />
          <GoogleSignInButton onPressed={() => void google()} loading={isLoading} />
          <button type="button" className={styles.haveAccount} onClick={() => shell.go("/login")}>
            Déjà un compte ? <strong>Se connecter</strong>
          </button>
        </form>
      </div>
      <Snackbar store={shell.snackbar} />
    </div>
  );
}
