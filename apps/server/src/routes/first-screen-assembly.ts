// The drawn page put together from the app's page, the drawing and its state; used on the
// drawing's worker thread, and on the main thread to give a shared drawing its visitor's state.
import { inlineJson } from "../http/inline-json";

const EARLY_REQUESTS = /<script id="first-screen-requests">[\s\S]*?<\/script>\s*/;

/** A drawn page in three parts: its state's JSON goes between `before` and `after`. */
export interface PageParts {
  readonly before: string;
  readonly after: string;
}

/**
 * The app's page with the drawing in its element, the theme in its head, the state beside
 * the element and, first in the body, the markup that goes with the drawing (`bodyStart`).
 */
export function assemblePage(
  template: string,
  html: string,
  id: string,
  themeStyles: string,
  bodyStart = "",
): PageParts {
  const page = template
    .replace(EARLY_REQUESTS, "")
    // The drawing is in the light theme; the app takes over the listener's own.
    .replace(/<html([^>]*)>/, (_m, attrs: string) => `<html${attrs} data-theme="light">`)
    .replace("</head>", () => `<style id="larkwave-theme">${themeStyles}</style>\n</head>`)
    .replace(/<body([^>]*)>/, (tag) => `${tag}${bodyStart}`);
  const root = '<div id="root"></div>';
  const at = page.indexOf(root);
  if (at < 0) throw new Error("the app's page has no root element");
  return {
    before: `${page.slice(0, at)}<div id="root">${html}</div>\n<script type="application/json" id="${id}">`,
    after: `</script>${page.slice(at + root.length)}`,
  };
}

/** The whole page text, its state inlined so that no text in it can end its element. */
export function pageText(parts: PageParts, state: unknown): string {
  return parts.before + inlineJson(state) + parts.after;
}
