/**
 * What a screen shows for a shared list: its data (kept while it reloads or after a failed
 * reload), else the final error with its text, else loading (retries included).
 */
export type ListValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "error"; readonly message: string }
  | { readonly status: "data"; readonly data: T };

export function listValue<T>(query: {
  status: "pending" | "error" | "success";
  data: T | undefined;
  error: Error | null;
}): ListValue<T> {
  if (query.data !== undefined) return { status: "data", data: query.data };
  if (query.status === "error") return { status: "error", message: query.error?.message ?? "" };
  return { status: "loading" };
}

/** The error line of the list screens: "Erreur: " and the failed request's own text. */
export function errorLine(message: string): string {
  return `Erreur: ${message}`;
}
