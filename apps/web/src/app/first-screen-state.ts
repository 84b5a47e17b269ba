import type { HttpFetch } from "@larkwave/core";
import {
  type DehydratedState,
  hashKey,
  hydrate,
  type QueryClient,
  type QueryKey,
} from "@tanstack/react-query";
import type { Brightness } from "../ui/theme/app-theme";
import type { FirstScreenAnswers } from "./first-screen-answers";

/** Id of the element that carries the server's first screen to the app. */
export const FIRST_SCREEN_STATE_ID = "larkwave-first-screen";

/** One answer of the server's own routes, as the app's transport read it. */
export interface InlinedAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/**
 * What the server drew the first screen from: the shared values the screens read, and the
 * conditions under which the same values give the same screen in the browser.
 */
export interface FirstScreenState {
  readonly version: 1;
  /** The location that was drawn. */
  readonly path: string;
  /** The detected country the lists were computed for. */
  readonly countryCode: string | null;
  /** The local day (yyyymmdd) the station of the day was picked on. */
  readonly day: number;
  /** The theme the bar's logo was chosen for. */
  readonly brightness: Brightness;
  /** Answers the app asks for itself on start (country detection), by absolute address. */
  readonly answers: Record<string, InlinedAnswer>;
  /** The shared values the first screen shows. */
  readonly queries: DehydratedState;
  /** Values inlined only as far as the first screen shows them; computed whole afterwards. */
  readonly partial: readonly QueryKey[];
}

/** yyyymmdd of a local date, the number the station of the day is seeded with. */
export function localDay(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * The server's first screen in this page, when the page has one the app can read. The page is
 * typed by the one call made on it: the server's compiler, without the DOM, reads this module.
 */
export function readFirstScreenState(doc: {
  getElementById(id: string): { readonly textContent: string | null } | null;
}): FirstScreenState | null {
  const element = doc.getElementById(FIRST_SCREEN_STATE_ID);
  if (!element?.textContent) return null;
  try {
    const state = JSON.parse(element.textContent) as FirstScreenState;
    if (state?.version !== 1 || typeof state.answers !== "object" || !state.queries) return null;
    return state;
  } catch {
    return null;
  }
}

/** The inlined answers in the form of the page's early answers: each one taken once. */
export function inlinedAnswers(state: FirstScreenState): FirstScreenAnswers {
  const answers: FirstScreenAnswers = {};
  for (const [url, answer] of Object.entries(state.answers)) {
    answers[url] = Promise.resolve({
      status: answer.status,
      headers: {
        get: (name: string) => (name.toLowerCase() === "content-type" ? answer.contentType : null),
      },
      body: answer.body,
    });
  }
  return answers;
}

/**
 * Puts the inlined values into the query client. Without the detected country the lists
 * were computed for, only the values that do not depend on it are taken.
 */
export function seedFirstScreen(
  queryClient: QueryClient,
  state: FirstScreenState,
  country: { readonly code: string | null; readonly dependentKeys: readonly QueryKey[] },
): void {
  const sameCountry = country.code === state.countryCode;
  const dependent = new Set(country.dependentKeys.map((key) => hashKey(key)));
  hydrate(queryClient, {
    ...state.queries,
    queries: state.queries.queries.filter((q) => sameCountry || !dependent.has(q.queryHash)),
  });
}

/**
 * The values inlined in part are marked as no longer current, without asking for them: a
 * screen that opens on one asks for the whole of it, the drawn screen keeps what it shows.
 * Called once the drawn screen is the app's (its readers have subscribed).
 */
export function markFirstScreenPartial(queryClient: QueryClient, state: FirstScreenState): void {
  for (const queryKey of state.partial) {
    void queryClient.invalidateQueries({ queryKey, exact: true, refetchType: "none" });
  }
}

/** Asks for the whole of each value inlined in part that no screen has asked for meanwhile. */
export function completeFirstScreen(queryClient: QueryClient, state: FirstScreenState): void {
  for (const queryKey of state.partial) {
    const query = queryClient.getQueryCache().find({ queryKey, exact: true });
    if (!query?.state.isInvalidated || query.state.fetchStatus === "fetching") continue;
    void queryClient.refetchQueries({ queryKey, exact: true });
  }
}

/** Records every answer a transport hands out, for the page to carry. */
export function recordingFetch(fetch: HttpFetch, into: Record<string, InlinedAnswer>): HttpFetch {
  return async (url, init) => {
    const response = await fetch(url, init);
    const body = await response.text();
    if ((init.method ?? "GET") === "GET") {
      into[url] = {
        status: response.status,
        contentType: response.headers.get("content-type") ?? "",
        body,
      };
    }
    return { status: response.status, headers: response.headers, text: async () => body };
  };
}
