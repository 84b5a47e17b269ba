import type { QueryKey } from "@tanstack/query-core";

/**
 * A shared value as a query definition. It can be read from the core (`CatalogueProviders`)
 * or handed to a React Query hook on the same client.
 */
export interface ProviderQuery<T> {
  readonly queryKey: QueryKey;
  readonly queryFn: () => Promise<T>;
  /** Set to false for values that only wait for another value and follow its retries. */
  readonly retry?: false;
}
