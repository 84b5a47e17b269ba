import { AppTheme, type Brightness } from "./app-theme";

export type { ThemeMode } from "@larkwave/core";

import type { ThemeMode } from "@larkwave/core";

const THEME_CHANGE_MS = 200;

export function systemBrightness(win: Window = window): Brightness {
  return win.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}

let changeTimer: ReturnType<typeof setTimeout> | undefined;
const applied = new WeakMap<Document, Brightness>();

/**
 * Puts the chosen theme on the document: its variables, the colour of the system bars
 * (the page background, over which the status bar is transparent) and, when it changes,
 * the 200 ms linear transition.
 */
export function applyBrightness(brightness: Brightness, doc: Document = document): void {
  const root = doc.documentElement;
  // What the app itself put there: the page's head may have set the theme before its first
  // paint, and the app still completes it (the system bars' colour).
  const previous = applied.get(doc);
  if (previous === brightness && root.dataset.theme === brightness) return;
  applied.set(doc, brightness);
  if (previous !== undefined) {
    root.classList.add("theme-changing");
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => root.classList.remove("theme-changing"), THEME_CHANGE_MS);
  }
  root.dataset.theme = brightness;
  const page = (brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme).colors.page;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = page;
}
