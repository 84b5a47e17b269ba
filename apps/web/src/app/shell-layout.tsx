import { useCallback } from "react";
import { type Location, Outlet } from "react-router";
import { MiniPlayer } from "../features/player/connected-mini-player";
import "./page-table";
import { MainShellScreen } from "../ui/shell/main-shell-screen";
import { useShell } from "../ui/shell/shell-context";
import { calculateSelectedIndex } from "../ui/shell/shell-tabs";

/** The shell route: the tab content with the mini player, banner slot and navigation bar. */
export function ShellLayout() {
  const shell = useShell();
  const onUnconsumedBack = useCallback(
    (left: Location) => {
      void shell.onUnconsumedBack(calculateSelectedIndex(left.pathname), left);
    },
    [shell],
  );
  return (
    <MainShellScreen miniPlayer={<MiniPlayer />} onUnconsumedBack={onUnconsumedBack}>
      <Outlet />
    </MainShellScreen>
  );
}
