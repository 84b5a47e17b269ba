import { createSnackbarStore } from "../ui/components/snackbar-store";
import { BackPressRule } from "../ui/shell/back-press-rule";
import type { HistoryIndex } from "../ui/shell/history-index";
import type { ShellActions } from "../ui/shell/shell-context";
import { goTo, pushPage, pushRoute, type ShellRouter } from "../ui/shell/shell-navigation";

export interface ShellActionsDeps {
  now(): number;
  stopAndDispose(): Promise<void>;
  closeApp(): void;
}

/**
 * The shell's navigation and its two lasting pieces of state: the snack bar and the back
 * rule with the time of its last press. Built once per router and kept for the process.
 */
export function createShellActions(
  router: ShellRouter,
  history: HistoryIndex,
  deps: ShellActionsDeps,
): ShellActions {
  const snackbar = createSnackbarStore();
  const go = (path: string) => void goTo(router, history, path);
  const rule = new BackPressRule({
    now: deps.now,
    showHint: (text, ms) => snackbar.show(text, ms),
    goHome: () => go("/home"),
    stopAndDispose: deps.stopAndDispose,
    closeApp: deps.closeApp,
  });
  return {
    snackbar,
    go,
    push: (path) => void pushRoute(router, path),
    pushPage: (page) => void pushPage(router, page),
    showSnackbar: (message, ms, tone) => snackbar.show(message, ms, tone),
    async onUnconsumedBack(selectedTab, left) {
      const outcome = await rule.onBack(selectedTab);
      // After the hint the listener stays where they were: the page is put back on top.
      if (outcome === "hint")
        await router.navigate(left.pathname + left.search, { state: left.state });
    },
  };
}
