import { createContext, type ReactNode, useContext } from "react";
import { useNavigate } from "react-router";
import { ArrowBackIcon } from "../icons/icons";
import styles from "./page-frame.module.css";

interface PageFrameProps {
  title: string;
  /** "display": extra bold with letter spacing; "title": title-medium size, bold. */
  titleStyle?: "display" | "title";
  /** Directly under the bar (the banner view); takes no room when it draws nothing. */
  banner?: ReactNode;
  /** Defaults to one step back in history, which pops a pushed page. */
  onBack?: () => void;
  children: ReactNode;
}

/** The id a pushed page's title takes, so the page is named by it. */
export const PageTitleIdContext = createContext<string | undefined>(undefined);

/** A pushed page: a transparent bar with its back control and centred title, then the content. */
export function PageFrame({
  title,
  titleStyle = "display",
  banner,
  onBack,
  children,
}: PageFrameProps) {
  const navigate = useNavigate();
  const titleId = useContext(PageTitleIdContext);
  return (
    <div className={styles.frame}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="Retour"
          onClick={onBack ?? (() => void navigate(-1))}
        >
          <ArrowBackIcon />
        </button>
        <h1
          id={titleId}
          className={`${styles.title} ${titleStyle === "title" ? styles.plainTitle : ""}`}
        >
          {title}
        </h1>
        <span className={styles.balance} />
      </header>
      {banner}
      <div className={styles.content}>{children}</div>
    </div>
  );
}

/** A centred loading, error or empty message filling the content area. */
export function PageMessage({ children, state }: { children: ReactNode; state: string }) {
  return (
    <div className={styles.message} data-state={state}>
      {children}
    </div>
  );
}
