import { type Category, ColorUtils, IconUtils } from "@larkwave/core";
import { CategoryIcon } from "../../ui/icons/category-icon";
import styles from "./explore.module.css";

/** Any value outside 32 bits: the category's colour text could not be read. */
const UNREADABLE = -1;

/** The category colour, or the theme's primary colour when its text is not a colour. */
export function categoryColorCss(color: string): string {
  const argb = ColorUtils.hexToColor(color, UNREADABLE);
  return argb === UNREADABLE ? "var(--color-primary)" : ColorUtils.toCss(argb);
}

/** The count line of the directories: the plain number, then " stations" for every number. */
export function stationCountLine(count: number): string {
  return `${count} stations`;
}

interface CategoryTileProps {
  category: Category;
  /** Absent: the line is left out (used to measure rendering without counting). */
  count: number | undefined;
  onOpen(category: Category): void;
}

export function CategoryTile({ category, count, onOpen }: CategoryTileProps) {
  const color = categoryColorCss(category.color);
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={() => onOpen(category)}
      data-category={category.name}
    >
      <span
        className={styles.iconDisc}
        style={{ background: `color-mix(in srgb, ${color} 10%, transparent)`, color }}
      >
        <CategoryIcon iconKey={IconUtils.getIconByName(category.icon)} />
      </span>
      <span className={styles.tileName}>{category.name}</span>
      {count !== undefined && (
        <span className={styles.countLine} data-testid="station-count">
          {stationCountLine(count)}
        </span>
      )}
    </button>
  );
}
