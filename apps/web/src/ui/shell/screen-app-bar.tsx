import type { ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { ArrowBackIcon } from "../icons/icons";
import styles from "./screen-app-bar.module.css";

interface ScreenAppBarProps {
  title: string;
  /** Shows the back control; it returns to the previous page, or to `fallback` without one. */
  back?: { fallback: string };
  actions?: ReactNode;
}

/** The plain top bar of a screen: an optional back control, a centred title, actions. */
export function ScreenAppBar({ title, back, actions }: ScreenAppBarProps) {
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <header className={styles.bar}>
      <div className={styles.leading}>
        {back && (
          <button
            type="button"
            className={styles.icon}
            aria-label="Retour"
            onClick={() => {
              // Opened directly by its address, the screen has nothing below it in the app.
              if (location.key === "default") void navigate(back.fallback, { replace: true });
              else void navigate(-1);
            }}
          >
            <ArrowBackIcon />
          </button>
        )}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
