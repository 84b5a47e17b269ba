import PrivacyIcon from "@material-symbols/svg-400/outlined/privacy_tip.svg?react";
import { useId } from "react";
import { ModalLayer } from "../../ui/components/modal-layer";
import { useStore } from "../../ui/components/use-store";
import type { ConsentDialogStore } from "./consent-dialog-store";
import styles from "./gdpr-consent-dialog.module.css";
import { useSystemBack } from "./use-system-back";

export const CONSENT_TITLE = "Votre vie privée";
export const CONSENT_TEXT =
  "Larkwave utilise des publicités pour rester gratuite. En acceptant, vous autorisez l'utilisation de publicités personnalisées basées sur vos intérêts. Vous pouvez modifier ce choix à tout moment dans les Paramètres.";
export const CONSENT_NOTE = "Aucune donnée personnelle n'est vendue à des tiers.";
export const CONSENT_ACCEPT = "Accepter et continuer";
export const CONSENT_REFUSE = "Refuser (pub non personnalisée)";

/**
 * The personalised-ads question. A tap outside does not close it; the
 * system back (or Escape) closes it without an answer.
 */
export function GdprConsentDialog({ store }: { store: ConsentDialogStore }) {
  const open = useStore(store);
  const textId = useId();
  useSystemBack(open, () => store.answer(null));
  if (!open) return null;
  // The question itself takes the focus, so neither answer is picked in advance.
  return (
    <ModalLayer
      label={CONSENT_TITLE}
      describedBy={textId}
      onClose={() => store.answer(null)}
      closeOnScrim={false}
      initialFocus="layer"
      scrimClassName={styles.backdrop}
      className={styles.dialog}
      testId="consent-dialog"
    >
      <div className={styles.badge} aria-hidden="true">
        <PrivacyIcon className={styles.icon} />
      </div>
      <h2 className={styles.title}>{CONSENT_TITLE}</h2>
      <p id={textId} className={styles.text}>
        {CONSENT_TEXT}
      </p>
      <p className={styles.note}>{CONSENT_NOTE}</p>
      <button type="button" className={styles.accept} onClick={() => store.answer(true)}>
        {CONSENT_ACCEPT}
      </button>
      <button type="button" className={styles.refuse} onClick={() => store.answer(false)}>
        {CONSENT_REFUSE}
      </button>
    </ModalLayer>
  );
}
