/*
 * Checks the pure functions that turn a notification and the category list into what the app
 * shows: level colour, symbol, badge look, unread ids and the dialog's extra button. Most cases
 * are tables pairing an input with its expected result. The badge tests look categories up in an
 * index built from a category list, and the last group builds whole notifications through a small
 * JSON helper.
 */
import { describe, expect, it } from "vitest";
import { Category } from "../models/category";
import { SiteNotification } from "../models/site-notification";
import {
  categoryIndex,
  notificationAction,
  notificationCategoryLook,
  notificationLevelColor,
  notificationSymbol,
  unreadIds,
} from "./notification-look";

describe("level colour", () => {
  // "info" has no case of its own in the switch: it gets blue from the default branch, as do the
  // empty, capitalised and unknown levels in the last three rows.
  it.each([
    ["info", "#2950AA"],
    ["warning", "#D97706"],
    ["danger", "#DC2626"],
    ["error", "#DC2626"],
    ["success", "#059669"],
    ["", "#2950AA"],
    ["Danger", "#2950AA"],
    ["critical", "#2950AA"],
  ])("%j is %s", (level, color) => {
    expect(notificationLevelColor(level)).toBe(color);
  });
});

describe("symbol", () => {
  // Only "warning" maps to a symbol of another name. "toString" and "__proto__" are reachable on a
  // plain object through its prototype, so without the Object.hasOwn check the lookup would return
  // an inherited member instead of the bell.
  it.each([
    ["radio", "radio"],
    ["system_update", "system_update"],
    ["info", "info"],
    ["warning", "warning_amber_rounded"],
    ["Warning", "notifications"],
    ["schedule", "schedule"],
    ["health_and_safety", "health_and_safety"],
    ["check_circle", "check_circle"],
    ["error", "error"],
    ["backup", "backup"],
    ["event_busy", "event_busy"],
    ["event_available", "event_available"],
    ["event_note", "event_note"],
    ["celebration", "celebration"],
    ["", "notifications"],
    ["toString", "notifications"],
    ["__proto__", "notifications"],
  ])("%j shows %s", (icon, symbol) => {
    expect(notificationSymbol(icon)).toBe(symbol);
  });
});

describe("category badge", () => {
  const categories = [
    Category.create({ name: "Musique", icon: "music_note" }),
    Category.create({ name: "Infos", icon: "newspaper" }),
    Category.create({ name: "Coran", icon: "mosque" }),
    Category.create({ name: "Sport", icon: "sports_soccer" }),
    Category.create({ name: "Contes", icon: "auto_stories" }),
    Category.create({ name: "Enfants", icon: "child_care" }),
    Category.create({ name: "Podcasts", icon: "podcasts" }),
    Category.create({ name: "École", icon: "school" }),
    Category.create({ name: "Divers", icon: "star" }),
  ];
  const index = categoryIndex(categories);

  // The last two rows tell the two fallbacks apart. "Divers" matches a category, but its icon
  // "star" has no look, so it gets the label in #2B5BCC; "Inconnue" matches no category and gets
  // "primary". "  MUSIQUE  " is found because both sides are reduced to the key "musique".
  it.each([
    ["Musique", "music_note", "#E91E63"],
    ["  MUSIQUE  ", "music_note", "#E91E63"],
    ["infos", "newspaper", "#2196F3"],
    ["Coran", "mosque", "#4CAF50"],
    ["Sport", "sports_soccer", "#FF9800"],
    ["Contes", "auto_stories", "#795548"],
    ["Enfants", "child_care", "#9C27B0"],
    ["Podcasts", "podcasts", "#673AB7"],
    ["école", "school", "#009688"],
    ["Divers", "label", "#2B5BCC"],
    ["Inconnue", "label", "primary"],
  ])("category %j looks %s in %s", (category, icon, color) => {
    expect(notificationCategoryLook({ category }, index)).toEqual({ icon, color });
  });

  it("trims and lower-cases category names on the index side too", () => {
    const spaced = categoryIndex([Category.create({ name: "  Jazz ", icon: "podcasts" })]);
    expect(notificationCategoryLook({ category: "jazz" }, spaced).icon).toBe("podcasts");
  });

  it("lets a later category with the same key win", () => {
    // Both names reduce to the key "sport", so the second entry overwrites the first in the map.
    const twice = categoryIndex([
      Category.create({ name: "Sport", icon: "school" }),
      Category.create({ name: "SPORT", icon: "sports_soccer" }),
    ]);
    expect(notificationCategoryLook({ category: "sport" }, twice).icon).toBe("sports_soccer");
  });

  it("matches nothing without categories or without a category text", () => {
    // An undefined category list gives an empty index, so even a named category falls back to the
    // unmatched look.
    expect(notificationCategoryLook({ category: "Musique" }, categoryIndex(undefined))).toEqual({
      icon: "label",
      color: "primary",
    });
    expect(notificationCategoryLook({}, index).color).toBe("primary");
  });
});

describe("unread ids and dialog action", () => {
  // The spread comes last so that a case's fields override these defaults. stationId has no
  // default, which lets a case without it reach the check on the type.
  const n = (json: Record<string, unknown>) =>
    SiteNotification.fromJson(
      {
        title: "t",
        message: "m",
        date: "d",
        type: "info",
        level: "info",
        icon: "",
        ...json,
      },
      "https://radio.test",
    );

  it("lists the unread ids in list order", () => {
    const list = [n({ id: 5 }), n({ id: 2 }), n({ id: 9 }), n({ id: 4 })];
    // 2 is filtered out as read, 77 is in the read set but not in the list and has no effect, and
    // the rest keep their list order rather than being sorted.
    expect(unreadIds(list, new Set([2, 77]))).toEqual([5, 9, 4]);
  });

  // The station is checked before the type, so a "system" notification with a station still offers
  // "listen".
  it.each([
    [{ stationId: 3, type: "system" }, "listen"],
    [{ stationId: 3, type: "promo" }, "listen"],
    [{ type: "promo" }, "discover"],
    [{ type: "system" }, null],
  ])("%j offers %s", (json, action) => {
    expect(notificationAction(n(json))).toBe(action);
  });
});
