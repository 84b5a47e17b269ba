/*
 * Wraps the routed screen in the shell's frame and replaces the shell context with a copy that can
 * also open the drawer. The menu button and the edge swipe share one callback, and the drawer is
 * mounted only while its overlay entry is open. A back press left unconsumed goes to the shell's
 * action, with the tab worked out from the path being left.
 */
import { useCallback, useMemo } from "react";
import { type Location, Outlet } from "react-router";
import { UnityAdBanner } from "../features/ads";
import { MainDrawer, useEdgeSwipe } from "../features/drawer";
import { MiniPlayer } from "../features/player";
import "./page-table";
import { MainShellScreen } from "../ui/shell/main-shell-screen";
import { useOverlayEntry } from "../ui/shell/overlay-entry";
import { ShellContext, useShell } from "../ui/shell/shell-context";
import { calculateSelectedIndex } from "../ui/shell/shell-tabs";

const DRAWER = "drawer";

/** The shell route: the tab content with the mini player, banner slot, navigation bar and drawer. */
export function ShellLayout() {
  const shell = useShell();
  const drawer = useOverlayEntry(DRAWER);
  const { open } = drawer;
  const openDrawer = useCallback(() => open(DRAWER), [open]);
  // The app bar's menu button reaches the drawer through the shell's actions.
  const withDrawer = useMemo(() => ({ ...shell, openDrawer }), [shell, openDrawer]);
  useEdgeSwipe(openDrawer);
  const onUnconsumedBack = useCallback(
    (left: Location) => {
      // The whole location is passed on, not just the tab: after a hint the action navigates back
      // to its path, search and state.
      void shell.onUnconsumedBack(calculateSelectedIndex(left.pathname), left);
    },
    [shell],
  );
  return (
    <ShellContext.Provider value={withDrawer}>
      <MainShellScreen
        miniPlayer={<MiniPlayer />}
        banner={<UnityAdBanner />}
        onUnconsumedBack={onUnconsumedBack}
      >
        <Outlet />
      </MainShellScreen>
      {drawer.isOpen && <MainDrawer onClose={drawer.close} />}
    </ShellContext.Provider>
  );
}
