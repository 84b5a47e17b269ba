/*
 * Shows either the sign-in form or the signed-in user's profile, chosen by the user held in the
 * auth store. The form checks its input in core, calls the store's login and goes to /home on
 * success, or shows the store's error in a snackbar. The Google button follows its own path
 * through a shared hook. Both paths consult a mounted ref owned by the outer screen, because the
 * form itself can disappear while its handler is still waiting.
 */
import {
  ACCOUNT_FORM_TEXTS,
  accountFailureMessage,
  avatarInitial,
  checkLoginForm,
  type User,
} from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, type RefObject, useState } from "react";
import { useServices } from "../../services/services-context";
import { useMounted } from "../../ui/components/use-mounted";
import { useStore } from "../../ui/components/use-store";
import { ArrowForwardIcon, LockIcon, LogoutIcon } from "../../ui/icons/screen-icons";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import { useBrightness } from "../../ui/theme/brightness-context";
import styles from "./auth.module.css";
import { ButtonRing, EmailField, Field, OrDivider } from "./auth-parts";
import { GoogleSignInButton } from "./google-sign-in-button";
import { useGoogleSignIn } from "./use-google-sign-in";

const SNACKBAR_MS = 4000;

/** "/login": the sign-in form, or the profile of whoever is signed in. */
export function LoginScreen() {
  const services = useServices();
  const user = useStore(services.auth, (s) => s.user);
  // The form gives way to the profile as soon as the user is set, before its handler ends:
  // whether the screen is still shown is the screen's, not the form's.
  const shown = useMounted();
  // No navigation is needed to change view: setting or clearing the store's user re-renders this
  // line with the other branch.
  return user ? <ProfileView user={user} /> : <LoginForm shown={shown} />;
}

/**
 * Rendered only while the store holds a user, so its fields can be read without a null check. The
 * sign-out button does not navigate; LoginScreen brings the form back once the user is gone.
 */
function ProfileView({ user }: { user: User }) {
  const services = useServices();
  return (
    <div className={styles.screen} data-screen="profile">
      <ScreenAppBar title="Mon Profil" />
      <div className={styles.profile}>
        <div className={styles.avatar} aria-hidden="true">
          {avatarInitial(user.name)}
        </div>
        <p className={styles.profileName}>{user.name}</p>
        <p className={styles.profileEmail}>{user.email}</p>
        <button
          type="button"
          className={styles.signOut}
          onClick={() => void services.auth.logout()}
        >
          <LogoutIcon />
          Se déconnecter
        </button>
      </div>
    </div>
  );
}

/**
 * The ref comes from LoginScreen and is not replaced by a useMounted here. A ref of the form's own
 * would turn false as soon as the profile took its place, and a successful login would then return
 * before reaching shell.go.
 */
function LoginForm({ shown: mounted }: { shown: RefObject<boolean> }) {
  const services = useServices();
  const shell = useShell();
  // This one flag feeds the submit button, the submit guard and the Google button, so while it is
  // set neither way of signing in can be started from this form.
  const isLoading = useStore(services.auth, (s) => s.isLoading);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [masked, setMasked] = useState(true);
  const google = useGoogleSignIn(mounted);

  const _handleLogin = async () => {
    const check = checkLoginForm({ email, password });
    // Input that fails the check never reaches the store; the message shown is the one the check
    // supplies.
    if (!check.ok) {
      shell.showSnackbar(check.message, SNACKBAR_MS);
      return;
    }
    // The result only says whether the login worked. The reason for a failure is read afterwards
    // from the store with getState(), since values captured by this render would be out of date
    // after the await.
    const ok = await services.auth.login(check.request.email, check.request.password);
    if (!mounted.current) return;
    if (ok) shell.go("/home");
    else
      shell.showSnackbar(
        accountFailureMessage(services.auth.getState().error, ACCOUNT_FORM_TEXTS.loginFailed),
        SNACKBAR_MS,
      );
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The handler's promise is deliberately not awaited, as a submit event has no use for it.
    if (!isLoading) void _handleLogin();
  };

  return (
    <div className={styles.screen} data-screen="login">
      <div className={styles.scroll}>
        <form className={styles.column} onSubmit={onSubmit} noValidate aria-label="Connexion">
          <SiteLogo />
          <h1 className={styles.title}>Content de vous revoir</h1>
          <p className={styles.subtitle}>Connectez-vous pour synchroniser vos stations.</p>
          <EmailField value={email} onText={setEmail} />
          <Field
            label="Mot de passe"
            icon={<LockIcon />}
            name="password"
            autoComplete="current-password"
            placeholder="••••••••"
            value={password}
            onText={setPassword}
            masked={{ on: masked, toggle: () => setMasked((m) => !m) }}
          />
          <button
            type="button"
            className={styles.textLink}
            onClick={() => shell.push("/forgot-password")}
          >
            Mot de passe oublié ?
          </button>
          <button type="submit" className={styles.primary} disabled={isLoading}>
            {isLoading ? (
              <ButtonRing />
            ) : (
              <>
                Se connecter
                <ArrowForwardIcon />
              </>
            )}
          </button>
          <button type="button" className={styles.outlined} onClick={() => shell.push("/register")}>
            S'inscrire
          </button>
          <OrDivider />
          <GoogleSignInButton onPressed={() => void google()} loading={isLoading} />
          <p className={styles.footer}>
            En continuant, vous acceptez la <strong>Politique de confidentialité</strong> de
            Larkwave.
          </p>
        </form>
      </div>
    </div>
  );
}

/** The product logo for the theme; nothing while loading, on failure or without an address. */
function SiteLogo() {
  const services = useServices();
  const brightness = useBrightness();
  const settings = useQuery(services.queries.settings());
  // Holds the address that failed, not a plain yes or no. If the dark logo fails, failed equals
  // its address and the image is hidden; switching to the light theme gives a different url, so
  // that logo is still tried. Switching back keeps the dark one hidden.
  const [failed, setFailed] = useState<string | null>(null);
  // Loading and failed queries both end as an empty string, which the render treats as no image.
  // The surrounding box is rendered either way.
  const url =
    settings.status === "success"
      ? brightness === "dark"
        ? settings.data.fullLogoWhiteUrl
        : settings.data.fullLogoUrl
      : "";
  return (
    <div className={styles.logoBox}>
      {url !== "" && failed !== url && (
        <img className={styles.logo} src={url} alt="Larkwave" onError={() => setFailed(url)} />
      )}
    </div>
  );
}
