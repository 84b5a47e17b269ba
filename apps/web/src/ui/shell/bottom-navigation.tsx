/*
 * Draws one button per entry of `shellTabs`, with the icon pair found at the same position in
 * `icons`. The bar keeps no state: the parent passes the selected index in and receives the tapped
 * one, so what a tap does is decided there.
 */
import type { SvgIcon } from "../icons/category-icon-artwork";
import {
  ExploreFilledIcon,
  ExploreIcon,
  HomeFilledIcon,
  HomeIcon,
  SearchIcon,
  SettingsFilledIcon,
  SettingsIcon,
} from "../icons/icons";
import styles from "./bottom-navigation.module.css";
import { shellTabs } from "./shell-tabs";

/**
 * Each pair is outlined then filled, matched to `shellTabs` by position, so reordering the tabs
 * means reordering these too.
 */
const icons: readonly [SvgIcon, SvgIcon][] = [
  [HomeIcon, HomeFilledIcon],
  [ExploreIcon, ExploreFilledIcon],
  [SearchIcon, SearchIcon],
  [SettingsIcon, SettingsFilledIcon],
];

export function BottomNavigation({
  selectedIndex,
  onItemTapped,
}: {
  selectedIndex: number;
  onItemTapped(index: number): void;
}) {
  return (
    <nav className={styles.bar} aria-label="Navigation principale">
      {shellTabs.map((tab, index) => {
        const selected = index === selectedIndex;
        // A tab past the last pair falls back to the home icons.
        const [Outlined, Filled] = icons[index] ?? [HomeIcon, HomeFilledIcon];
        const Icon = selected ? Filled : Outlined;
        return (
          <button
            key={tab.path}
            type="button"
            className={`${styles.item} ${selected ? styles.selected : ""}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => onItemTapped(index)}
          >
            <Icon />
            <span>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
