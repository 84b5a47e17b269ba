import PrivacyIcon from "@material-symbols/svg-400/outlined/privacy_tip.svg?react";
import { FIRST_LAYER_Z } from "../../ui/components/modal-layer";
import { DRAWN_CONSENT_ID } from "./drawn-consent";
import styles from "./gdpr-consent-dialog.module.css";

export const CONSENT_TITLE = "Votre vie privée";
export const CONSENT_TEXT =
  "Larkwave utilise des publicités pour rester gratuite. En acceptant, vous autorisez l'utilisation de publicités personnalisées basées sur vos intérêts. Vous pouvez modifier ce choix à tout moment dans les Paramètres.";
export const CONSENT_NOTE = "Aucune donnée personnelle n'est vendue à des tiers.";
export const CONSENT_ACCEPT = "Accepter et continuer";
export const CONSENT_REFUSE = "Refuser (pub non personnalisée)";

/** What an answer button is, for the drawn question's script and the app's takeover. */
export type ConsentAnswerName = "accept" | "refuse";

/**
 * The question's content, the same in the app's dialog and in the server's drawing of it: the
 * badge, the texts and the two answers (each marked by `data-consent-answer`).
 */
export function ConsentQuestion({
  textId,
  onAnswer,
}: {
  textId: string;
  onAnswer?: (given: boolean) => void;
}) {
  return (
    <>
      <div className={styles.badge} aria-hidden="true">
        <PrivacyIcon className={styles.icon} />
      </div>
      <h2 className={styles.title}>{CONSENT_TITLE}</h2>
      <p id={textId} className={styles.text}>
        {CONSENT_TEXT}
      </p>
      <p className={styles.note}>{CONSENT_NOTE}</p>
      <button
        type="button"
        className={styles.accept}
        data-consent-answer={"accept" satisfies ConsentAnswerName}
        onClick={onAnswer && (() => onAnswer(true))}
      >
        {CONSENT_ACCEPT}
      </button>
      <button
        type="button"
        className={styles.refuse}
        data-consent-answer={"refuse" satisfies ConsentAnswerName}
        onClick={onAnswer && (() => onAnswer(false))}
      >
        {CONSENT_REFUSE}
      </button>
    </>
  );
}

const DRAWN_TEXT_ID = `${DRAWN_CONSENT_ID}-text`;

/**
 * The question as the server draws it beside the first screen: hidden, for the page's own
 * script to show at once to a visitor who has not answered it, before the app's code arrives.
 * The same layer, scrim and dialog as the app's, in the system's font (nothing to swap in).
 */
export function DrawnConsentQuestion() {
  return (
    <div id={DRAWN_CONSENT_ID} hidden style={{ position: "relative", zIndex: FIRST_LAYER_Z }}>
      <div className={styles.backdrop} aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={CONSENT_TITLE}
        aria-describedby={DRAWN_TEXT_ID}
        tabIndex={-1}
        className={`${styles.dialog} ${styles.systemFont}`}
        data-testid="consent-dialog"
      >
        <ConsentQuestion textId={DRAWN_TEXT_ID} />
      </div>
    </div>
  );
}
