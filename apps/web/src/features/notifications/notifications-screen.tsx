/*
 * Shows the server's notifications as a list of cards and opens the tapped one in a modal dialog.
 * Notifications and categories come from queries, the read ids from a store, and the open dialog
 * from an overlay entry whose key names the card by place and id. A tap marks the card read and
 * then opens that key; each render looks the key up again in the current list, so the dialog
 * follows reloads. From the dialog a user can close, play the linked station or go to the explore
 * tab.
 */
import {
  type Category,
  categoryIndex,
  isUnread,
  notificationAction,
  notificationLevelColor,
  notificationSymbol,
  type SiteNotification,
  type Station,
  unreadIds,
} from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { type ReactNode, useMemo } from "react";
import { useServices } from "../../services/services-context";
import { ModalLayer } from "../../ui/components/modal-layer";
import { Progress } from "../../ui/components/progress";
import screenBody from "../../ui/components/screen-body.module.css";
import { useMounted } from "../../ui/components/use-mounted";
import { useStore } from "../../ui/components/use-store";
import { PlayIcon, RadioIcon } from "../../ui/icons/icons";
import {
  CalendarIcon,
  CloseIcon,
  DoneAllIcon,
  NotificationsOffIcon,
  ScheduleIcon,
} from "../../ui/icons/screen-icons";
import { useOverlayEntry } from "../../ui/shell/overlay-entry";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import { NotificationBadges, NotificationPicture } from "./notification-visuals";
import styles from "./notifications-screen.module.css";

export const NOTIFICATIONS_TEXTS = {
  failed: "Erreur lors du chargement des notifications",
  empty: "Aucune notification pour le moment",
  stationNotFound: "Station introuvable",
} as const;

const SNACKBAR_MS = 4000;
/** Ids repeat (0 when the server sends none), so a card is named by its place and its id. */
const overlayKey = (position: number, id: number) => `notification:${position}:${id}`;
/**
 * Reads the id back from the end of the key: "notification:3:17" gives 17. It relies on the id
 * being the last part, so both helpers must change together.
 */
const overlayId = (key: string) => Number(key.slice(key.lastIndexOf(":") + 1));

/** "/notifications": the server's notifications, which of them are unread, their details. */
export function NotificationsScreen() {
  const services = useServices();
  const shell = useShell();
  // Tells a callback that finishes late whether the screen is still there; `listen` reads it after
  // its await.
  const shown = useMounted();
  const notifications = useQuery(services.queries.notifications());
  const categories = useQuery(services.queries.categories());
  const read = useStore(services.readNotifications);
  const overlay = useOverlayEntry(null);
  // The list does not wait for the categories: until they arrive, or if they fail, the index is
  // built from undefined and cards are drawn with it. The memo keeps one index for all cards until
  // the query's result changes.
  const index = useMemo(
    () => categoryIndex(categories.status === "success" ? categories.data : undefined),
    [categories.status, categories.data],
  );

  // Null stands for "no list yet", while loading or after an error; then nothing counts as unread,
  // the button for reading all is hidden and no dialog is drawn.
  const list = notifications.status === "success" ? notifications.data : null;
  const unread = list ? unreadIds(list, read) : [];
  // The notification is derived from the key on each render instead of being stored, so the dialog
  // shows the current data and disappears when its notification is no longer in the list.
  const opened = list && overlay.current !== null ? openedIn(list, overlay.current) : undefined;

  const listen = async (stationId: number) => {
    // The dialog closes before the catalogue is fetched, so a slow answer does not keep it open.
    overlay.close();
    let stations: readonly Station[];
    try {
      stations = await services.queryClient.fetchQuery(services.queries.wholeCatalogue());
    } catch {
      // A failed fetch ends quietly: the station cannot be said to be missing when the catalogue
      // was never read.
      return;
    }
    // Only a catalogue that was read and lacks the id leads to the snackbar, and then only if the
    // user is still on this screen. A station that is found plays even after they have left it.
    const station = stations.find((s) => s.id === stationId);
    // Played as it is: a notification's station counts no change for the ads.
    if (station) services.playback.playUncounted(station);
    else if (shown.current) shell.showSnackbar(NOTIFICATIONS_TEXTS.stationNotFound, SNACKBAR_MS);
  };

  // Exactly one of four bodies is chosen; testing pending and error first is what lets the later
  // branches read `data` without a check.
  let body: ReactNode;
  if (notifications.status === "pending") {
    body = (
      <div className={styles.centre}>
        <Progress />
      </div>
    );
  } else if (notifications.status === "error") {
    body = <p className={`${styles.centre} ${styles.error}`}>{NOTIFICATIONS_TEXTS.failed}</p>;
  } else if (notifications.data.length === 0) {
    body = (
      <div className={styles.centre}>
        <NotificationsOffIcon className={styles.emptyIcon} />
        <p>{NOTIFICATIONS_TEXTS.empty}</p>
      </div>
    );
  } else {
    body = (
      <ul className={styles.list}>
        {notifications.data.map((n, position) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: ids repeat (0 when missing), so the place in the server's order is part of the identity
          <li key={`${position}:${n.id}`}>
            <NotificationCard
              notification={n}
              unread={isUnread(n, read)}
              index={index}
              onOpen={() => {
                // Marking comes before opening, so the card behind the dialog already looks read.
                // The store is told the id alone, while the overlay also needs the place to tell
                // apart cards that share an id.
                services.readNotifications.markAsRead(n.id);
                overlay.open(overlayKey(position, n.id));
              }}
            />
          </li>
        ))}
      </ul>
    );
  }

  // The button that marks everything read passes the ids computed above, and it vanishes once none
  // are left, because the store's change renders the screen again.
  return (
    <div className={styles.screen} data-screen="notifications">
      <ScreenAppBar
        title="Notifications"
        back={{ fallback: "/home" }}
        actions={
          unread.length > 0 && (
            <button
              type="button"
              className={styles.allRead}
              onClick={() => services.readNotifications.markAllAsRead(unread)}
            >
              <DoneAllIcon />
              Tout lu
            </button>
          )
        }
      />
      <div className={screenBody.scroll}>{body}</div>
      {opened && (
        <NotificationDialog
          notification={opened}
          index={index}
          onClose={overlay.close}
          onListen={(id) => void listen(id)}
          onDiscover={() => shell.go("/explore")}
        />
      )}
    </div>
  );
}

/**
 * The tapped card's notification; after a reload moved it, the first one with its id, so a
 * dialog stays on its notification while new ones arrive above it.
 */
function openedIn(list: readonly SiteNotification[], key: string): SiteNotification | undefined {
  // Place and id together are tried first, then the id alone. If "notification:0:17" was opened
  // and a new notification arrives on top, 17 sits at place 1, no key matches, and the search by
  // id still finds it. Among notifications sharing an id, that second search takes the first.
  const id = overlayId(key);
  return (
    list.find((n, position) => overlayKey(position, n.id) === key) ?? list.find((n) => n.id === id)
  );
}

function NotificationCard({
  notification,
  unread,
  index,
  onOpen,
}: {
  notification: SiteNotification;
  unread: boolean;
  index: ReadonlyMap<string, Category>;
  onOpen(): void;
}) {
  // The colour is worked out once here and passed down, so NotificationPicture needs to know
  // nothing about levels.
  const levelColor = notificationLevelColor(notification.level);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onOpen}
      data-notification={notification.id}
      data-unread={unread}
    >
      <NotificationPicture
        notification={notification}
        levelColor={levelColor}
        symbol={notificationSymbol(notification.icon)}
        size="card"
      />
      <span className={styles.cardText}>
        <span className={styles.badges}>
          <NotificationBadges notification={notification} index={index} />
          {unread && <span className={styles.dot} data-testid="unread-dot" />}
        </span>
        <span className={`${styles.cardTitle} ${unread ? styles.unreadTitle : ""}`}>
          {unread && <span className="visually-hidden">Non lue : </span>}
          {notification.title}
        </span>
        <span className={styles.cardMessage}>{notification.message}</span>
        <span className={styles.date}>
          <ScheduleIcon />
          {notification.date}
        </span>
      </span>
    </button>
  );
}

function NotificationDialog({
  notification,
  index,
  onClose,
  onListen,
  onDiscover,
}: {
  notification: SiteNotification;
  index: ReadonlyMap<string, Category>;
  onClose(): void;
  /**
   * Receives the station's id, not the notification's.
   */
  onListen(stationId: number): void;
  onDiscover(): void;
}) {
  const levelColor = notificationLevelColor(notification.level);
  // The action decides which second button the footer offers. "listen" also requires a station id,
  // compared with undefined so that an id of 0 would still count; that check is what makes the
  // cast in the click handler hold. With neither action, only the closing button remains.
  const action = notificationAction(notification);
  return (
    <ModalLayer
      label="Détails"
      onClose={onClose}
      className={styles.dialog}
      scrimClassName={styles.scrim}
    >
      <div className={styles.dialogHeader}>
        <h2>Détails</h2>
        <button
          type="button"
          className={styles.close}
          aria-label="Fermer les détails"
          onClick={onClose}
        >
          <CloseIcon />
        </button>
      </div>
      <div className={styles.dialogBody}>
        <NotificationPicture
          notification={notification}
          levelColor={levelColor}
          symbol={notificationSymbol(notification.icon)}
          size="dialog"
        />
        <div className={styles.dialogBadges}>
          <NotificationBadges notification={notification} index={index} large />
        </div>
        <h3 className={styles.dialogTitle}>{notification.title}</h3>
        <p className={styles.dialogMessage}>{notification.message}</p>
        <hr className={styles.rule} />
        <p className={styles.dialogDate}>
          <CalendarIcon />
          {notification.date}
        </p>
      </div>
      <div className={styles.dialogFooter}>
        <button type="button" className={styles.textButton} onClick={onClose}>
          Fermer
        </button>
        {action === "listen" && notification.stationId !== undefined && (
          <button
            type="button"
            className={styles.filledButton}
            onClick={() => onListen(notification.stationId as number)}
          >
            <PlayIcon />
            Écouter
          </button>
        )}
        {action === "discover" && (
          <button type="button" className={styles.filledButton} onClick={onDiscover}>
            <RadioIcon />
            Découvrir les stations
          </button>
        )}
      </div>
    </ModalLayer>
  );
}
