/*
 * Draws the visual parts that notification cards and the details dialog share: the category and
 * country badges, and the logo or symbol picture. Names resolved by the core package are looked up
 * in two icon tables, and colours reach the page as inline styles. The only state kept here is the
 * address of a logo that failed to load.
 */
import {
  type Category,
  type NotificationCategoryIcon,
  type NotificationSymbol,
  notificationCategoryLook,
  type SiteNotification,
} from "@larkwave/core";
import { type ComponentType, type SVGProps, useState } from "react";
import { useFlagUrl } from "../../services/services-context";
import { FlagImage } from "../../ui/components/flag-image";
import { GlobeIcon, RadioIcon } from "../../ui/icons/icons";
import {
  AutoStoriesIcon,
  BackupIcon,
  BellIcon,
  CelebrationIcon,
  CheckCircleIcon,
  ChildCareIcon,
  ErrorOutlineIcon,
  EventAvailableIcon,
  EventBusyIcon,
  EventNoteIcon,
  HealthAndSafetyIcon,
  InfoOutlineIcon,
  LabelOutlineIcon,
  MosqueIcon,
  MusicNoteIcon,
  NewspaperIcon,
  PodcastsIcon,
  ScheduleIcon,
  SchoolIcon,
  SportsSoccerIcon,
  SystemUpdateIcon,
  WarningRoundedIcon,
} from "../../ui/icons/screen-icons";
import styles from "./notifications-screen.module.css";

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/**
 * The Record type makes the compiler demand an icon for each NotificationSymbol, so a lookup needs
 * no fallback, and a symbol added to the union must be added here too.
 */
export const SYMBOL_ICONS: Readonly<Record<NotificationSymbol, Icon>> = {
  radio: RadioIcon,
  system_update: SystemUpdateIcon,
  info: InfoOutlineIcon,
  warning_amber_rounded: WarningRoundedIcon,
  schedule: ScheduleIcon,
  health_and_safety: HealthAndSafetyIcon,
  check_circle: CheckCircleIcon,
  error: ErrorOutlineIcon,
  backup: BackupIcon,
  event_busy: EventBusyIcon,
  event_available: EventAvailableIcon,
  event_note: EventNoteIcon,
  celebration: CelebrationIcon,
  notifications: BellIcon,
};

const CATEGORY_ICONS: Readonly<Record<NotificationCategoryIcon, Icon>> = {
  music_note: MusicNoteIcon,
  newspaper: NewspaperIcon,
  mosque: MosqueIcon,
  sports_soccer: SportsSoccerIcon,
  auto_stories: AutoStoriesIcon,
  child_care: ChildCareIcon,
  podcasts: PodcastsIcon,
  school: SchoolIcon,
  label: LabelOutlineIcon,
};

/**
 * The name "primary" becomes the theme's CSS variable, so that badge follows the theme; another
 * value, such as "#E91E63", is used as it stands.
 */
const cssColor = (color: string) => (color === "primary" ? "var(--color-primary)" : color);

/** The category badge (when the notification names one) and the country badge. */
export function NotificationBadges({
  notification,
  index,
  large,
}: {
  notification: SiteNotification;
  index: ReadonlyMap<string, Category>;
  large?: boolean;
}) {
  const category = notification.category;
  const country = notification.country;
  // The look supplies only icon and colour; the badge text stays the notification's own category.
  // It is computed even without a category, in which case no category badge is drawn and the
  // result goes unused.
  const look = notificationCategoryLook(notification, index);
  const CategoryIcon = CATEGORY_ICONS[look.icon];
  const color = cssColor(look.color);
  return (
    <>
      {category !== undefined && category !== "" && (
        <span
          className={`${styles.badge} ${large ? styles.badgeLarge : ""}`}
          style={{ color, background: `color-mix(in srgb, ${color} 8%, transparent)` }}
          data-category-icon={look.icon}
          data-category-color={look.color}
        >
          <CategoryIcon className={styles.badgeIcon} />
          {category}
        </span>
      )}
      {country !== undefined && country !== "" && (
        <span
          className={`${styles.badge} ${styles.countryBadge} ${large ? styles.badgeLarge : ""}`}
        >
          <CountryFlag code={notification.countryCode ?? ""} />
          {country}
        </span>
      )}
    </>
  );
}

function CountryFlag({ code }: { code: string }) {
  const flagUrl = useFlagUrl();
  // Without a code no address is built, and the empty url leaves the globe fallback on display. A
  // code is lowercased first, so "MA" is looked up as "ma".
  const url = code === "" ? "" : flagUrl(code.toLowerCase(), "small");
  return (
    <FlagImage
      url={url}
      className={styles.flagFrame}
      imageClassName={styles.flag}
      fallback={<GlobeIcon className={styles.globe} data-flag="globe" />}
    />
  );
}

/** The logo when there is one, else the symbol on a tile tinted with the level colour. */
export function NotificationPicture({
  notification,
  levelColor,
  symbol,
  size,
}: {
  notification: SiteNotification;
  levelColor: string;
  symbol: NotificationSymbol;
  size: "card" | "dialog";
}) {
  // Holds the address that failed rather than a yes or no, so when the notification gets a
  // different logo the comparison below no longer matches and the new image is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const SymbolIcon = SYMBOL_ICONS[symbol];
  const logo = notification.logoUrl;
  // A logo takes precedence over the symbol even after it fails to load: the image is removed, its
  // tile stays empty, and the symbol is not drawn in its place.
  if (logo !== "") {
    return (
      <span className={size === "card" ? styles.logoTile : styles.logoLarge}>
        {failed !== logo && <img src={logo} alt="" onError={() => setFailed(logo)} />}
      </span>
    );
  }
  // The level colour is used twice, at full strength for the symbol and mixed at 10% with
  // transparent for the tile behind it.
  return (
    <span
      className={size === "card" ? styles.symbolTile : styles.symbolDisc}
      style={{
        color: levelColor,
        background: `color-mix(in srgb, ${levelColor} 10%, transparent)`,
      }}
      data-symbol={symbol}
      data-level-color={levelColor}
    >
      <SymbolIcon />
    </span>
  );
}
