/** Texts of the sign-in, registration and password-reset screens' checks and fall-backs. */
export const ACCOUNT_FORM_TEXTS = {
  fillEveryField: "Veuillez remplir tous les champs",
  passwordsDiffer: "Les mots de passe ne correspondent pas",
  acceptPrivacy: "Veuillez accepter les Règles de Confidentialité",
  enterEmail: "Veuillez entrer votre adresse e-mail",
  loginFailed: "Erreur lors de la connexion",
  registerFailed: "Erreur lors de l'inscription",
  googleFailed: "Erreur lors de la connexion Google",
  googleErrorPrefix: "Erreur Google Sign-In : ",
} as const;

/** Either the request to send or the message that stops it before any request. */
export type FormCheck<T> =
  { readonly ok: true; readonly request: T } | { readonly ok: false; readonly message: string };

const stop = (message: string) => ({ ok: false, message }) as const;

/** E-mail trimmed, password as typed; both must be non-empty. */
export function checkLoginForm(form: {
  email: string;
  password: string;
}): FormCheck<{ email: string; password: string }> {
  const email = form.email.trim();
  if (email === "" || form.password === "") return stop(ACCOUNT_FORM_TEXTS.fillEveryField);
  return { ok: true, request: { email, password: form.password } };
}

/** Name and e-mail trimmed, passwords as typed; then matching passwords, then the privacy rules. */
export function checkRegistrationForm(form: {
  name: string;
  email: string;
  password: string;
  confirmation: string;
  privacyAccepted: boolean;
}): FormCheck<{ name: string; email: string; password: string }> {
  const name = form.name.trim();
  const email = form.email.trim();
  if (name === "" || email === "" || form.password === "" || form.confirmation === "") {
    return stop(ACCOUNT_FORM_TEXTS.fillEveryField);
  }
  if (form.password !== form.confirmation) return stop(ACCOUNT_FORM_TEXTS.passwordsDiffer);
  if (!form.privacyAccepted) return stop(ACCOUNT_FORM_TEXTS.acceptPrivacy);
  return { ok: true, request: { name, email, password: form.password } };
}

export function checkPasswordResetForm(form: { email: string }): FormCheck<{ email: string }> {
  const email = form.email.trim();
  if (email === "") return stop(ACCOUNT_FORM_TEXTS.enterEmail);
  return { ok: true, request: { email } };
}

/** The account state's error text, or the screen's own generic text when none is set. */
export function accountFailureMessage(error: string | null | undefined, fallback: string): string {
  return error ?? fallback;
}

/** A failure's text with its first "Exception: " removed. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

/** The avatar letter: the name's first character in upper case, "U" for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? "U" : first.toUpperCase();
}
