import type { Category } from "../models/category";
import type { SiteNotification } from "../models/site-notification";
import type { ReadNotificationIds } from "./read-notifications-notifier";

const INFO_BLUE = "#2950AA";

/** A notification's level colour; exact, case-sensitive names, blue for anything else. */
export function notificationLevelColor(level: string): string {
  switch (level) {
    case "warning":
      return "#D97706";
    case "danger":
    case "error":
      return "#DC2626";
    case "success":
      return "#059669";
    default:
      return INFO_BLUE;
  }
}

/** Material symbol names of the notification symbols. */
export type NotificationSymbol =
  | "radio"
  | "system_update"
  | "info"
  | "warning_amber_rounded"
  | "schedule"
  | "health_and_safety"
  | "check_circle"
  | "error"
  | "backup"
  | "event_busy"
  | "event_available"
  | "event_note"
  | "celebration"
  | "notifications";

const SYMBOLS: Readonly<Record<string, NotificationSymbol>> = {
  radio: "radio",
  system_update: "system_update",
  info: "info",
  warning: "warning_amber_rounded",
  schedule: "schedule",
  health_and_safety: "health_and_safety",
  check_circle: "check_circle",
  error: "error",
  backup: "backup",
  event_busy: "event_busy",
  event_available: "event_available",
  event_note: "event_note",
  celebration: "celebration",
};

/** The symbol of a notification's `icon` text (exact comparison); a bell for anything else. */
export function notificationSymbol(icon: string): NotificationSymbol {
  return Object.hasOwn(SYMBOLS, icon) ? (SYMBOLS[icon] as NotificationSymbol) : "notifications";
}

export type NotificationCategoryIcon =
  | "music_note"
  | "newspaper"
  | "mosque"
  | "sports_soccer"
  | "auto_stories"
  | "child_care"
  | "podcasts"
  | "school"
  | "label";

export interface NotificationCategoryLook {
  readonly icon: NotificationCategoryIcon;
  /** A colour, or "primary" for the theme's primary colour. */
  readonly color: string;
}

const CATEGORY_LOOKS: Readonly<Record<string, NotificationCategoryLook>> = {
  music_note: { icon: "music_note", color: "#E91E63" },
  newspaper: { icon: "newspaper", color: "#2196F3" },
  mosque: { icon: "mosque", color: "#4CAF50" },
  sports_soccer: { icon: "sports_soccer", color: "#FF9800" },
  auto_stories: { icon: "auto_stories", color: "#795548" },
  child_care: { icon: "child_care", color: "#9C27B0" },
  podcasts: { icon: "podcasts", color: "#673AB7" },
  school: { icon: "school", color: "#009688" },
};

/** A matched category's look from its `icon` text. */
export function categoryIconLook(icon: string): NotificationCategoryLook {
  return Object.hasOwn(CATEGORY_LOOKS, icon)
    ? (CATEGORY_LOOKS[icon] as NotificationCategoryLook)
    : { icon: "label", color: "#2B5BCC" };
}

/** The look of a badge whose category matches nothing (or of a notification without one). */
export const UNMATCHED_CATEGORY_LOOK: NotificationCategoryLook = {
  icon: "label",
  color: "primary",
};

/** A category name or a notification's category text as the index compares them. */
export function categoryKey(text: string): string {
  return text.toLowerCase().trim();
}

/** Categories by key; a later category with the same key replaces an earlier one. */
export function categoryIndex(categories: readonly Category[] | undefined): Map<string, Category> {
  const index = new Map<string, Category>();
  for (const category of categories ?? []) index.set(categoryKey(category.name), category);
  return index;
}

export function notificationCategoryLook(
  notification: Pick<SiteNotification, "category">,
  index: ReadonlyMap<string, Category>,
): NotificationCategoryLook {
  if (notification.category === undefined) return UNMATCHED_CATEGORY_LOOK;
  const category = index.get(categoryKey(notification.category));
  return category ? categoryIconLook(category.icon) : UNMATCHED_CATEGORY_LOOK;
}

/** Ids of the unread notifications of a list, in list order ("Tout lu" marks these). */
export function unreadIds(
  notifications: readonly SiteNotification[],
  read: ReadNotificationIds,
): number[] {
  return notifications.filter((n) => !read.has(n.id)).map((n) => n.id);
}

/** The one extra button of the details dialog, next to "Fermer". */
export function notificationAction(
  notification: Pick<SiteNotification, "stationId" | "type">,
): "listen" | "discover" | null {
  if (notification.stationId !== undefined) return "listen";
  return notification.type === "system" ? null : "discover";
}
