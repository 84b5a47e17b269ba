import { QueryClient } from "@tanstack/query-core";

/** Retries after a failed fetch before its error becomes final. */
export const PROVIDER_MAX_RETRIES = 10;

/** Wait before the n-th retry (n from 0): 0.2 s doubling, capped at 6.4 s. */
export function providerRetryDelay(retryIndex: number): number {
  return Math.min(200 * 2 ** retryIndex, 6400);
}

/**
 * The one query client of the process. Values are kept for the process and never refetched
 * behind the listener's back: no staleness, no refetch on focus, reconnect or a new reader,
 * and a final error stays final.
 */
export function createLarkwaveQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: PROVIDER_MAX_RETRIES,
        retryDelay: providerRetryDelay,
        staleTime: Number.POSITIVE_INFINITY,
        gcTime: Number.POSITIVE_INFINITY,
        networkMode: "always",
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        retryOnMount: false,
      },
    },
  });
}
