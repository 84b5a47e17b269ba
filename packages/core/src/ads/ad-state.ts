/** `_AdState` of each full-screen manager (the rewarded one never shows). */
export type AdState = "idle" | "loading" | "ready" | "showing";

export function adStateText(state: AdState): string {
  return `_AdState.${state}`;
}
