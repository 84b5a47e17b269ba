import { QueryClient } from "@tanstack/query-core";

/** Retries after a failed fetch before its error becomes final. */
export const PROVIDER_MAX_RETRIES = 10;

/** Wait before the n-th retry (n from 0): 0.2 s doubling, capped at 6.4 s. */
export function providerRetryDelay(retryIndex: number): number {
  return Math.min(200 * 2 ** retryIndex, 6400);
}

const followedFailures = new WeakSet<object>();

/**
 * Marks a failure met while waiting for another value. That value has already been retried,
 * so the waiting value takes the failure as it is instead of retrying it once more.
 */
export function markFollowedFailure(error: unknown): void {
  if (typeof error === "object" && error !== null) followedFailures.add(error);
}

/** The retry rule: ten retries of a value's own failure, none of a failure it only followed. */
export function shouldRetryProvider(failureCount: number, error: unknown): boolean {
  if (typeof error === "object" && error !== null && followedFailures.has(error)) return false;
  return failureCount < PROVIDER_MAX_RETRIES;
}

/**
 * The one query client of the process. Values are kept for the process and never refetched
 * behind the listener's back: no staleness, no refetch on focus or reconnect, a new reader
 * refetches only data that was marked stale, and a final error stays final.
 */
export function createLarkwaveQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetryProvider,
        retryDelay: providerRetryDelay,
        staleTime: Number.POSITIVE_INFINITY,
        gcTime: Number.POSITIVE_INFINITY,
        networkMode: "always",
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Only data marked stale (a refresh or recompute that nobody was watching) is fetched
        // again for a new reader; an error stays final.
        refetchOnMount: (query) => query.state.status === "success",
        retryOnMount: false,
      },
    },
  });
}
