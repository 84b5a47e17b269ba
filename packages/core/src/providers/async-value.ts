import type { QueryObserverResult } from "@tanstack/query-core";

/**
 * What a screen shows for a shared value: loading (with the last error while a retry is
 * pending), data (possibly refreshing in the background) or a final error.
 */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly lastError: Error | undefined }
  | { readonly status: "data"; readonly data: T; readonly isRefreshing: boolean }
  | { readonly status: "error"; readonly error: Error };

export function toAsyncValue<T>(result: QueryObserverResult<T, Error>): AsyncValue<T> {
  if (result.status === "success") {
    return { status: "data", data: result.data, isRefreshing: result.isFetching };
  }
  if (result.status === "error" && !result.isFetching) {
    return { status: "error", error: result.error };
  }
  return { status: "loading", lastError: result.failureReason ?? undefined };
}
