import { Switch } from "@base-ui/react/switch";
import AdsIcon from "@material-symbols/svg-400/outlined/campaign.svg?react";
import { useEffect, useId, useState } from "react";
import { useServices } from "../../services/services-context";
import styles from "./ad-consent-switch.module.css";

export const AD_CONSENT_SWITCH_LABEL = "Publicités personnalisées";

/**
 * The settings row that shows the stored answer to the consent question, following it as it
 * changes, and changes it:
 * on grants consent, off withdraws it; either is applied to the ads SDK at once.
 */
export function AdConsentSwitch() {
  const consent = useServices().ads.consent;
  const [granted, setGranted] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const labelId = useId();

  // The stored answer leads: read at first, and again whenever an answer is stored, such as
  // the consent question answered while this screen is open.
  useEffect(() => {
    let live = true;
    let reading = 0;
    const read = () => {
      const mine = ++reading;
      consent.getConsentStatus().then(
        (status) => live && mine === reading && setGranted(status === "granted"),
        () => live && mine === reading && setGranted(false),
      );
    };
    const stop = consent.onAnswerStored(read);
    read();
    return () => {
      live = false;
      stop();
    };
  }, [consent]);

  const change = async (next: boolean) => {
    const previous = granted;
    setGranted(next);
    setBusy(true);
    try {
      await (next ? consent.grantConsent() : consent.denyConsent());
    } catch {
      // The answer could not be stored: the row shows what is still stored.
      setGranted(previous);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={styles.row}>
      <AdsIcon className={styles.icon} aria-hidden="true" />
      <span id={labelId} className={styles.label}>
        {AD_CONSENT_SWITCH_LABEL}
      </span>
      <Switch.Root
        className={styles.switch}
        aria-labelledby={labelId}
        checked={granted === true}
        disabled={granted === null || busy}
        onCheckedChange={(next) => void change(next)}
      >
        <Switch.Thumb className={styles.thumb} />
      </Switch.Root>
    </div>
  );
}
