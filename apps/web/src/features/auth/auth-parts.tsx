import { type InputHTMLAttributes, type ReactNode, useId } from "react";
import { MailIcon, VisibilityIcon, VisibilityOffIcon } from "../../ui/icons/screen-icons";
import styles from "./auth.module.css";

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> {
  label: string;
  icon: ReactNode;
  value: string;
  onText(text: string): void;
  /** A password field: the eye at its end shows or masks the text. */
  masked?: { on: boolean; toggle(): void };
}

/** A label over a rounded input with a leading icon. */
export function Field({ label, icon, value, onText, masked, type, ...input }: FieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <div className={styles.inputBox}>
        <span className={styles.inputIcon}>{icon}</span>
        <input
          id={id}
          className={styles.input}
          value={value}
          onChange={(e) => onText(e.target.value)}
          type={masked ? (masked.on ? "password" : "text") : type}
          {...input}
        />
        {masked && (
          <button
            type="button"
            className={styles.eye}
            aria-label={masked.on ? "Afficher le mot de passe" : "Masquer le mot de passe"}
            aria-pressed={!masked.on}
            onClick={masked.toggle}
          >
            {masked.on ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </button>
        )}
      </div>
    </div>
  );
}

/** The small white ring a main button shows while its request runs. */
/** The e-mail address field of every account form, as password managers expect it. */
export function EmailField({ value, onText }: { value: string; onText(text: string): void }) {
  return (
    <Field
      label="Adresse e-mail"
      icon={<MailIcon />}
      type="email"
      name="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      spellCheck={false}
      placeholder="exemple@email.com"
      value={value}
      onText={onText}
    />
  );
}

export function ButtonRing() {
  return <span className={styles.ring} role="progressbar" aria-label="Chargement" />;
}

export function OrDivider() {
  return (
    <div className={styles.divider}>
      <span />
      <p>OU CONTINUER AVEC</p>
      <span />
    </div>
  );
}
