import { type Category, IconUtils } from "@larkwave/core";

/** The category shown for a station: the first loaded one with the same name, any case. */
export function miniPlayerCategory(
  stationCategory: string,
  categories: readonly Category[] | undefined,
): Category {
  const wanted = stationCategory.toLowerCase();
  const found = categories?.find((c) => c.name.toLowerCase() === wanted);
  return found ?? { name: stationCategory, icon: "radio", color: "" };
}

const SIX_HEX = /^[0-9a-fA-F]{6}$/;

/** The category colour as "#RRGGBB": every "#" dropped, then exactly six hex digits, else none. */
export function miniPlayerCategoryColor(color: string): string | null {
  const digits = color.replaceAll("#", "");
  return SIX_HEX.test(digits) ? `#${digits.toUpperCase()}` : null;
}

export function miniPlayerIconKey(category: Category): string {
  return IconUtils.getIconByName(category.icon);
}
