/** What a Google sign-in hands back; the server only needs the ID token. */
export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Interactive Google sign-in: the tokens, null when the listener cancelled, or a failure. */
export interface GoogleSignIn {
  signIn(): Promise<GoogleTokens | null>;
}

/** What the hosting server says about Google Sign-In. */
export interface GoogleConfig {
  readonly clientId: string | null;
  readonly scriptUrl: string | null;
}

interface PromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    auto_select?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleAccountsId } } };

export const GOOGLE_TEXTS = {
  notConfigured: "Google Sign-In n'est pas configuré sur ce serveur.",
  configUnreadable: "la configuration du serveur est illisible.",
  scriptFailed: "le service Google n'a pas pu être chargé.",
  noSession: "aucun compte Google n'est connecté dans ce navigateur.",
  suppressed: "la fenêtre de connexion Google a été désactivée dans ce navigateur.",
  browserUnsupported: "ce navigateur ne permet pas la connexion Google.",
  secureRequired: "la connexion Google demande une adresse sécurisée (https).",
  originRefused: "cette adresse n'est pas autorisée pour ce client Google.",
  clientRefused: "Google ne reconnaît pas l'identifiant client de ce serveur.",
  issuingFailed: "Google n'a pas pu fournir d'identifiant pour ce compte.",
  closedByGoogle: "la fenêtre de connexion Google s'est fermée d'elle-même.",
  notShown: "la fenêtre de connexion Google n'a pas pu s'afficher",
} as const;

/** Why Google's prompt was not shown, in the listener's words; Google's own code otherwise. */
function notDisplayedText(reason: string | undefined): string {
  switch (reason) {
    case "opt_out_or_no_session":
      return GOOGLE_TEXTS.noSession;
    case "suppressed_by_user":
      return GOOGLE_TEXTS.suppressed;
    case "browser_not_supported":
      return GOOGLE_TEXTS.browserUnsupported;
    case "secure_http_required":
      return GOOGLE_TEXTS.secureRequired;
    case "unregistered_origin":
      return GOOGLE_TEXTS.originRefused;
    case "invalid_client":
    case "missing_client_id":
      return GOOGLE_TEXTS.clientRefused;
    default:
      return reason ? `${GOOGLE_TEXTS.notShown} (${reason}).` : `${GOOGLE_TEXTS.notShown}.`;
  }
}

/**
 * A skipped prompt: closed by the listener (or with no reason given, as Google's browser
 * flow reports a close) is a cancel, null; closed by Google itself is a failure.
 */
function skippedFailure(reason: string | undefined): Error | null {
  if (reason === "issuing_failed") return new Error(GOOGLE_TEXTS.issuingFailed);
  if (reason === "auto_cancel") return new Error(GOOGLE_TEXTS.closedByGoogle);
  return null;
}

/** Reads the Google part of `/host/capabilities` on the hosting server. */
export function hostGoogleConfig(
  hostOrigin: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): () => Promise<GoogleConfig> {
  return async () => {
    let body: unknown;
    try {
      const response = await fetchImpl(`${hostOrigin}/host/capabilities`, { cache: "no-store" });
      body = response.ok ? await response.json() : {};
    } catch {
      throw new Error(GOOGLE_TEXTS.configUnreadable);
    }
    const caps = (body ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
    return { clientId: text(caps.googleClientId), scriptUrl: text(caps.googleScriptUrl) };
  };
}

/**
 * Google Identity Services, loaded on the first sign-in and only when the server names a
 * client id; the script's address comes from the server's own settings, never from the page.
 */
export function createGoogleSignIn(
  loadConfig: () => Promise<GoogleConfig>,
  win: GoogleWindow = window as GoogleWindow,
): GoogleSignIn {
  let script: Promise<void> | null = null;

  const loadScript = (url: string) => {
    script ??= new Promise<void>((resolve, reject) => {
      const element = win.document.createElement("script");
      element.src = url;
      element.async = true;
      element.onload = () => resolve();
      element.onerror = () => {
        script = null;
        element.remove();
        reject(new Error(GOOGLE_TEXTS.scriptFailed));
      };
      win.document.head.appendChild(element);
    });
    return script;
  };

  return {
    async signIn() {
      const config = await loadConfig();
      if (config.clientId === null || config.scriptUrl === null) {
        throw new Error(GOOGLE_TEXTS.notConfigured);
      }
      await loadScript(config.scriptUrl);
      const id = win.google?.accounts?.id;
      if (!id) throw new Error(GOOGLE_TEXTS.scriptFailed);
      const clientId = config.clientId;
      return new Promise<GoogleTokens | null>((resolve, reject) => {
        id.initialize({
          client_id: clientId,
          cancel_on_tap_outside: true,
          auto_select: false,
          // The identity flow gives an ID token only; the server needs nothing else.
          callback: (response) =>
            resolve(
              response.credential ? { idToken: response.credential, accessToken: null } : null,
            ),
        });
        id.prompt((moment) => {
          if (moment.isNotDisplayed?.()) {
            // No Google session, or the prompt turned off: the listener never saw a thing.
            reject(new Error(notDisplayedText(moment.getNotDisplayedReason?.())));
          } else if (moment.isSkippedMoment?.()) {
            const failure = skippedFailure(moment.getSkippedReason?.());
            if (failure) reject(failure);
            else resolve(null);
          } else if (
            moment.isDismissedMoment?.() &&
            moment.getDismissedReason?.() !== "credential_returned"
          ) {
            resolve(null);
          }
        });
      });
    },
  };
}
