/*
 * Draws the top bar from props alone: an optional menu button, a title slot, the signed-in
 * listener's two buttons and an optional row below. The parent supplies the data and the handlers.
 * The one piece of state is the logo URL that failed to load, held by `Title`, which decides
 * between nothing, the name and the image.
 */
import { type ReactNode, useState } from "react";
import { FavoriteOutlineIcon, MenuIcon, NotificationsIcon } from "../icons/icons";
import styles from "./main-app-bar.module.css";

export const APP_NAME = "Larkwave";

/** The unread badge text, or null for no badge. */
export function unreadBadgeText(count: number): string | null {
  // Zero and negative counts give no badge; 99 gives "99" and 100 gives "99+".
  if (count < 1) return null;
  return count >= 100 ? "99+" : String(count);
}

/**
 * `logoUrl` exists only on success, so `status` has to be checked before it is read.
 */
export type AppBarTitle =
  | { readonly status: "pending" }
  | { readonly status: "error" }
  | { readonly status: "success"; readonly logoUrl: string };

interface MainAppBarViewProps {
  title: AppBarTitle;
  /**
   * Gates both action buttons; when false, `unreadCount` has no visible effect.
   */
  signedIn: boolean;
  unreadCount: number;
  /** Absent while no drawer is mounted in the shell. */
  onMenu?: () => void;
  onNotifications(): void;
  onFavorites(): void;
  bottom?: ReactNode;
}

export function MainAppBarView(props: MainAppBarViewProps) {
  const badge = unreadBadgeText(props.unreadCount);
  return (
    <header className={styles.bar}>
      <div className={styles.top}>
        <div className={styles.leading}>
          {props.onMenu && (
            <button type="button" className={styles.icon} aria-label="Menu" onClick={props.onMenu}>
              <MenuIcon />
            </button>
          )}
        </div>
        <div className={styles.title} data-testid="app-bar-title">
          <Title title={props.title} />
        </div>
        <div className={styles.actions}>
          {props.signedIn && (
            <>
              <button
                type="button"
                className={styles.icon}
                aria-label="Notifications"
                onClick={props.onNotifications}
              >
                <NotificationsIcon />
                {badge !== null && (
                  <span className={styles.badge} data-testid="unread-badge">
                    {badge}
                  </span>
                )}
              </button>
              <button
                type="button"
                className={styles.icon}
                aria-label="Favoris"
                onClick={props.onFavorites}
              >
                <FavoriteOutlineIcon />
              </button>
            </>
          )}
        </div>
      </div>
      {props.bottom && <div className={styles.bottom}>{props.bottom}</div>}
    </header>
  );
}

function Title({ title }: { title: AppBarTitle }) {
  // Holds the URL that failed rather than a flag, so a different logo still gets its try. If a.png
  // fails and the title changes to b.png, the image is drawn again.
  const [failed, setFailed] = useState<string | null>(null);
  if (title.status === "pending") return null;
  // The error test comes first because that variant has no `logoUrl`.
  if (title.status === "error" || title.logoUrl === "" || failed === title.logoUrl) {
    return <span className={styles.text}>{APP_NAME}</span>;
  }
  return (
    <img
      className={styles.logo}
      src={title.logoUrl}
      alt={APP_NAME}
      onError={() => setFailed(title.logoUrl)}
    />
  );
}
