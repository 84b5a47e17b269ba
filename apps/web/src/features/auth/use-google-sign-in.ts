import { ACCOUNT_FORM_TEXTS, accountFailureMessage, failureMessage } from "@larkwave/core";
import { type RefObject, useRef } from "react";
import { useServices } from "../../services/services-context";
import { useShell } from "../../ui/shell/shell-context";

const SNACKBAR_MS = 4000;

/** The Google sign-in of the sign-in and registration screens; `shown` is the screen's own. */
export function useGoogleSignIn(shown: RefObject<boolean>): () => Promise<void> {
  const services = useServices();
  const shell = useShell();
  const mounted = shown;
  // The picker sets no loading flag, so a second tap while it is open is ignored here.
  const picking = useRef(false);
  const show = (text: string) => {
    if (mounted.current) shell.showSnackbar(text, SNACKBAR_MS);
  };

  return async () => {
    if (picking.current) return;
    picking.current = true;
    let signedIn: boolean;
    try {
      const tokens = await services.googleSignIn.signIn();
      if (tokens === null) return;
      signedIn = await services.auth.loginWithGoogle(tokens.idToken, tokens.accessToken);
    } catch (error) {
      show(`${ACCOUNT_FORM_TEXTS.googleErrorPrefix}${failureMessage(error)}`);
      return;
    } finally {
      picking.current = false;
    }
    if (!mounted.current) return;
    if (signedIn) shell.go("/home");
    else
      show(accountFailureMessage(services.auth.getState().error, ACCOUNT_FORM_TEXTS.googleFailed));
  };
}
