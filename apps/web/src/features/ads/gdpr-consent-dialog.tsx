import { Dialog } from "@base-ui/react/dialog";
import PrivacyIcon from "@material-symbols/svg-400/outlined/privacy_tip.svg?react";
import { useRef } from "react";
import { useStore } from "../../ui/components/use-store";
import type { ConsentDialogStore } from "./consent-dialog-store";
import styles from "./gdpr-consent-dialog.module.css";
import { useCoverApp } from "./use-cover-app";
import { useSystemBack } from "./use-system-back";

export const CONSENT_TITLE = "Votre vie privée";
export const CONSENT_TEXT =
  "Larkwave utilise des publicités pour rester gratuite. En acceptant, vous autorisez l'utilisation de publicités personnalisées basées sur vos intérêts. Vous pouvez modifier ce choix à tout moment dans les Paramètres.";
export const CONSENT_NOTE = "Aucune donnée personnelle n'est vendue à des tiers.";
export const CONSENT_ACCEPT = "Accepter et continuer";
export const CONSENT_REFUSE = "Refuser (pub non personnalisée)";

/**
 * The personalised-ads question (`_GdprConsentDialog`). A tap outside does not close it; the
 * system back (or Escape) closes it without an answer.
 */
export function GdprConsentDialog({ store }: { store: ConsentDialogStore }) {
  const open = useStore(store);
  const popup = useRef<HTMLDivElement>(null);
  useSystemBack(open, () => store.answer(null));
  useCoverApp(open);
  return (
    <Dialog.Root
      open={open}
      modal
      disablePointerDismissal
      onOpenChange={(next, details) => {
        if (!next && details.reason === "escape-key") store.answer(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        {/* The question itself takes the focus, so neither answer is picked in advance. */}
        <Dialog.Popup
          ref={popup}
          className={styles.dialog}
          data-testid="consent-dialog"
          initialFocus={popup}
        >
          <div className={styles.badge} aria-hidden="true">
            <PrivacyIcon className={styles.icon} />
          </div>
          <Dialog.Title className={styles.title}>{CONSENT_TITLE}</Dialog.Title>
          <Dialog.Description className={styles.text}>{CONSENT_TEXT}</Dialog.Description>
          <p className={styles.note}>{CONSENT_NOTE}</p>
          <button type="button" className={styles.accept} onClick={() => store.answer(true)}>
            {CONSENT_ACCEPT}
          </button>
          <button type="button" className={styles.refuse} onClick={() => store.answer(false)}>
            {CONSENT_REFUSE}
          </button>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
