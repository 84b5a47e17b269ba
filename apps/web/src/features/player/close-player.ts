import { useCoverScreenBack } from "../../ui/shell/cover-screen-back";

/** Closing the player pops it, or leads to "/home" when nothing of the app is under it. */
export function useClosePlayer(): () => void {
  return useCoverScreenBack("/home");
}
