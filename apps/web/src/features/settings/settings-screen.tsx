/*
 * Draws the settings screen in two parts: buttons that open the site's pages outside the app, and
 * a section of rows for the application's own choices. The theme row reads its mode from the
 * shared theme store and writes each choice back to it, so the store, not the row, holds the
 * selection. The consent row looks after its own state. Sections and rows are plain wrappers that
 * give headings, accessible names and layout.
 */
import { SITE_PAGES, sitePageUrl, type ThemeMode } from "@larkwave/core";
import { type ComponentType, type ReactNode, type SVGProps, useId } from "react";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import {
  AutoModeIcon,
  ContactMailIcon,
  CopyrightIcon,
  DarkModeIcon,
  GavelIcon,
  LightModeIcon,
  OpenInNewIcon,
  PrivacyTipIcon,
} from "../../ui/icons/screen-icons";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { AdConsentSwitch } from "./ad-consent-switch";
import styles from "./settings-screen.module.css";

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/**
 * Paired with SITE_PAGES by position: the icon at index 0 goes to the first page, index 3 to the
 * fourth. Adding or reordering pages means changing this list in step.
 */
const PAGE_ICONS: readonly Icon[] = [PrivacyTipIcon, GavelIcon, CopyrightIcon, ContactMailIcon];

/**
 * Shown in this order. The mode is what the theme store holds and also the radio's value, so
 * "Auto" stands for "system".
 */
export const THEME_CHOICES: readonly { label: string; icon: Icon; mode: ThemeMode }[] = [
  { label: "Clair", icon: LightModeIcon, mode: "light" },
  { label: "Auto", icon: AutoModeIcon, mode: "system" },
  { label: "Sombre", icon: DarkModeIcon, mode: "dark" },
];

/** "/settings": the site's pages, opened outside the app, and the application's choices. */
export function SettingsScreen() {
  const services = useServices();
  return (
    <div className={styles.screen} data-screen="settings">
      <ScreenAppBar title="Paramètres" />
      <div className={styles.scroll}>
        <section className={styles.section} aria-labelledby="settings-pages">
          <h2 id="settings-pages" className={styles.heading}>
            Pages du site
          </h2>
          <ul className={styles.card}>
            {SITE_PAGES.map((page, i) => {
              // The capital letter matters: JSX takes a lower-case name for an HTML tag. The cast
              // asserts that an icon exists at this index, which holds while both lists have the
              // same length.
              const PageIcon = PAGE_ICONS[i] as Icon;
              return (
                <li key={page.path}>
                  <button
                    type="button"
                    className={styles.pageRow}
                    onClick={() => services.openExternal(sitePageUrl(services.siteRoot, page.path))}
                  >
                    <PageIcon className={styles.pageIcon} />
                    <span className={styles.pageLabel}>{page.label}</span>
                    <OpenInNewIcon className={styles.openIcon} />
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
        {/* One row per choice of the application; a further choice is one more row here. */}
        <SettingsSection title="Application" id="settings-application">
          <SettingsRow>
            <ThemeChoice />
          </SettingsRow>
          <SettingsRow>
            <AdConsentSwitch />
          </SettingsRow>
        </SettingsSection>
      </div>
    </div>
  );
}

/** A titled group of rows; each row sits in its own `SettingsRow`. */
export function SettingsSection({
  title,
  id,
  children,
}: {
  title: string;
  /**
   * Becomes the heading's element id, to which the section's aria-labelledby points, so it must be
   * unique in the document.
   */
  id: string;
  children: ReactNode;
}) {
  // A section with an accessible name is exposed as a region, so a screen reader can list it and a
  // test can find it by its title.
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 id={id} className={styles.heading}>
        {title}
      </h2>
      <div className={styles.rows}>{children}</div>
    </section>
  );
}

export function SettingsRow({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

/** Three segments, exactly one selected; a choice applies at once and is kept. */
function ThemeChoice() {
  const services = useServices();
  // The subscription is what moves the selection: a click calls setThemeMode, the store changes,
  // and this row redraws with the new mode. Each radio's checked value comes from comparing its
  // mode with this one, so two can't be checked together.
  const mode = useStore(services.themeMode);
  const labelId = useId();
  return (
    <>
      <p id={labelId} className={styles.rowLabel}>
        Thème de l'application
      </p>
      <div className={styles.segments} role="radiogroup" aria-labelledby={labelId}>
        {THEME_CHOICES.map((choice) => {
          const ChoiceIcon = choice.icon;
          return (
            <label
              key={choice.mode}
              className={`${styles.segment} ${mode === choice.mode ? styles.selected : ""}`}
            >
              <input
                type="radio"
                name="theme-mode"
                className="visually-hidden"
                value={choice.mode}
                checked={mode === choice.mode}
                onChange={() => services.themeMode.setThemeMode(choice.mode)}
              />
              <ChoiceIcon aria-hidden="true" />
              {choice.label}
            </label>
          );
        })}
      </div>
    </>
  );
}
