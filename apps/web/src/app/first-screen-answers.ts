import type { HttpFetch, HttpResponse } from "@larkwave/core";

/** An answer that the page's inline script fetched, body already read. */
export interface FirstScreenAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: string;
}

/** Absolute request address to the answer on its way. */
export type FirstScreenAnswers = Record<string, Promise<FirstScreenAnswer> | undefined>;

/** Early answers only stand in for the start's own requests, never for a later reload. */
export const FIRST_SCREEN_ANSWER_MAX_AGE_MS = 10_000;

/**
 * A transport that hands each early answer over once, to the first plain GET of the very same
 * address made while the page is young; everything else (and an early request that failed)
 * goes to `fetch`.
 */
export function fetchWithFirstScreenAnswers(
  answers: FirstScreenAnswers | undefined,
  fetch: HttpFetch,
  pageAgeMs: () => number,
): HttpFetch {
  return (url, init) => {
    const early = answers?.[url];
    const plainGet = (init.method ?? "GET") === "GET" && init.body === undefined;
    if (!answers || !early || !plainGet) return fetch(url, init);
    delete answers[url];
    if (pageAgeMs() > FIRST_SCREEN_ANSWER_MAX_AGE_MS) return fetch(url, init);
    return early.then(
      (answer): HttpResponse => ({
        status: answer.status,
        headers: answer.headers,
        text: async () => answer.body,
      }),
      () => fetch(url, init),
    );
  };
}
