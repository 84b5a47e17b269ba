const names = new Intl.DisplayNames(["fr"], { type: "region", fallback: "none" });

/** French display name of a two-letter region code, or "" when it is not a known region. */
export function countryNameFr(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) return "";
  try {
    return names.of(code.toUpperCase()) ?? "";
  } catch {
    return "";
  }
}
