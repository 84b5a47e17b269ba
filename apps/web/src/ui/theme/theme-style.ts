/*
 * Turns the theme objects into one CSS text: shared sizes and the font on `:root`, then a block of
 * colours for each data-theme value. Both colour blocks define the same variable names, so
 * changing the attribute swaps the values without new CSS.
 */
import { AppTheme, type ThemeTokens, themeShape, typeScale } from "./app-theme";
import { PlayerColors } from "./player-colors";

/**
 * Puts a hyphen before each capital and lowers it: `appBarTitle` gives `app-bar-title`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function variables(theme: ThemeTokens): string {
  const lines: string[] = [];
  for (const [role, value] of Object.entries(theme.colors)) {
    lines.push(`--color-${kebab(role)}: ${value};`);
  }
  for (const [role, value] of Object.entries(PlayerColors.of(theme.brightness))) {
    lines.push(`--player-${kebab(role)}: ${value};`);
  }
  // Makes the browser's own controls and scrollbars follow the theme.
  lines.push(`color-scheme: ${theme.brightness};`);
  return lines.join("\n  ");
}

function shared(): string {
  const lines: string[] = [`--font-family: ${AppTheme.fontFamily};`];
  for (const [name, value] of Object.entries(themeShape)) lines.push(`--${kebab(name)}: ${value};`);
  for (const [name, value] of Object.entries(typeScale))
    lines.push(`--type-${kebab(name)}: ${value};`);
  return lines.join("\n  ");
}

/** The CSS custom properties of both themes; the root element's data-theme picks one. */
export function themeStyleSheet(): string {
  return [
    `:root {\n  ${shared()}\n}`,
    `:root[data-theme="light"] {\n  ${variables(AppTheme.lightTheme)}\n}`,
    `:root[data-theme="dark"] {\n  ${variables(AppTheme.darkTheme)}\n}`,
  ].join("\n");
}
