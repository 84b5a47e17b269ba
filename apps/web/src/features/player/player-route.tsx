import { FullPlayerScreen } from "./full-player-screen";

/** "/player": the full player over the whole screen. */
export function Component() {
  return <FullPlayerScreen />;
}
