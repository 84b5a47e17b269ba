// What the app's server bundle (`entry-server.tsx`, built to `dist-ssr/entry-server.js`) offers
// the server. The entry is checked against it here, and the server reads the bundle through it:
// a change on either side fails the other's type check. Types only, so the server's compiler
// reads none of the app's screens.
import type { HttpFetch } from "@larkwave/core";
import type { FirstScreenState } from "./app/first-screen-state";

export interface FirstScreenRequest {
  /** The page's origin as the browser sees it: the catalogue site of the app. */
  readonly origin: string;
  readonly path: string;
  /** The visitor's language in the app's form ("fr_FR"), from the request. */
  readonly localeName: string;
  /** Answers the app's requests (absolute addresses on `origin`) from the server itself. */
  readonly fetch: HttpFetch;
  readonly now?: () => Date;
}

export interface FirstScreen {
  /** The markup of the app's element. */
  readonly html: string;
  /** What the page carries for the app to take over the markup. */
  readonly state: FirstScreenState;
}

export interface FirstScreenBundle {
  /** The locations the bundle draws. */
  readonly DRAWN_PATHS: readonly string[];
  /** Id of the element that carries the state beside the markup. */
  readonly FIRST_SCREEN_STATE_ID: string;
  /** Both themes' variables, for the page's head. */
  readonly themeStyles: string;
  /** Markup the page carries at the start of its body (the consent question, hidden). */
  readonly bodyStart: string;
  /** Draws the first screen for one visitor. */
  renderFirstScreen(request: FirstScreenRequest): Promise<FirstScreen>;
}
