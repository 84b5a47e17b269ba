import { useId, useLayoutEffect, useRef, useState } from "react";
import { ModalLayer } from "../../ui/components/modal-layer";
import { useStore } from "../../ui/components/use-store";
import type { ConsentDialogStore } from "./consent-dialog-store";
import { CONSENT_TITLE, type ConsentAnswerName, ConsentQuestion } from "./consent-question";
import styles from "./gdpr-consent-dialog.module.css";
import { useSystemBack } from "./use-system-back";

export {
  CONSENT_ACCEPT,
  CONSENT_NOTE,
  CONSENT_REFUSE,
  CONSENT_TEXT,
  CONSENT_TITLE,
} from "./consent-question";

/**
 * The personalised-ads question. A tap outside does not close it; the
 * system back (or Escape) closes it without an answer.
 */
export function GdprConsentDialog({ store }: { store: ConsentDialogStore }) {
  const open = useStore(store);
  const textId = useId();
  useSystemBack(open, () => store.answer(null));
  if (!open) return null;
  return <ConsentLayer store={store} textId={textId} />;
}

function ConsentLayer({ store, textId }: { store: ConsentDialogStore; textId: string }) {
  // A question the page drew before the app ran is taken over as it stands: its font, and
  // the answer a keyboard had reached.
  const [overDrawn] = useState(() => store.drawnOnScreen());
  const focused = useRef<ConsentAnswerName | null>(null);
  // Runs after the layer's own opening, which gave the focus to the question itself.
  useLayoutEffect(() => {
    const name = focused.current;
    if (!name) return;
    document.activeElement?.querySelector<HTMLElement>(`[data-consent-answer="${name}"]`)?.focus();
  }, []);
  // The question itself takes the focus, so neither answer is picked in advance.
  return (
    <ModalLayer
      label={CONSENT_TITLE}
      describedBy={textId}
      onClose={() => store.answer(null)}
      closeOnScrim={false}
      initialFocus="layer"
      beforeOpen={() => {
        focused.current = store.takeOverDrawn();
      }}
      scrimClassName={styles.backdrop}
      className={overDrawn ? `${styles.dialog} ${styles.systemFont}` : styles.dialog}
      testId="consent-dialog"
    >
      <ConsentQuestion textId={textId} onAnswer={(given) => store.answer(given)} />
    </ModalLayer>
  );
}
