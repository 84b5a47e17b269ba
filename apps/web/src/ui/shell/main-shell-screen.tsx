import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type Location, useLocation } from "react-router";
import { Snackbar } from "../components/snackbar";
import { BottomNavigation } from "./bottom-navigation";
import styles from "./main-shell-screen.module.css";
import { isBaseEntry, pagesOf } from "./page-stack";
import { PageStackView } from "./page-stack-view";
import { useShell } from "./shell-context";
import { calculateSelectedIndex, shellTabs, showBanner } from "./shell-tabs";

export const shellScaffoldKey = "shell-scaffold";

interface MainShellScreenProps {
  children: ReactNode;
  miniPlayer: ReactNode;
  /** The banner view; absent until the ads layer provides one, the slot stays in place. */
  banner?: ReactNode;
  /** Called with the location that was left when a back press reached the guard entry. */
  onUnconsumedBack(left: Location): void;
}

export function MainShellScreen({
  children,
  miniPlayer,
  banner,
  onUnconsumedBack,
}: MainShellScreenProps) {
  const location = useLocation();
  const shell = useShell();
  const atBase = isBaseEntry(location.state);
  // The last location above the guard entry, kept as state derived while rendering.
  const [lastPage, setLastPage] = useState<Location | null>(null);
  if (!atBase && lastPage !== location) setLastPage(location);

  // Each arrival at the guard entry (a new history key) is one unconsumed back press.
  const arrival = atBase ? location.key : null;
  useEffect(() => {
    if (arrival !== null && lastPage) onUnconsumedBack(lastPage);
  }, [arrival, lastPage, onUnconsumedBack]);

  // At the guard entry the page that was left stays drawn until the rule has decided.
  const shown = atBase && lastPage ? lastPage : location;
  const path = shown.pathname;
  const selectedIndex = calculateSelectedIndex(path);
  const pages = pagesOf(shown.state);
  const body = useRef<HTMLElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useBottomOverlayHeight(body, overlay);

  return (
    <div className={styles.shell} id={shellScaffoldKey}>
      <main className={styles.body} ref={body}>
        <div className={styles.content} aria-hidden={pages.length > 0 || undefined}>
          {children}
        </div>
        <PageStackView pages={pages} />
        <div className={styles.miniPlayer} ref={overlay}>
          {miniPlayer}
        </div>
        <Snackbar store={shell.snackbar} />
      </main>
      <div className={styles.bottom}>
        {showBanner(path) && (
          <div className={styles.banner} data-testid="banner-slot">
            {banner}
          </div>
        )}
        <BottomNavigation
          selectedIndex={selectedIndex}
          onItemTapped={(index) => {
            const tab = shellTabs[index];
            if (tab) shell.go(tab.path);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Publishes the height of what lies over the bottom of the content (the mini player, 0
 * without one) as `--shell-bottom-overlay`, so scrollers keep focused rows clear of it and
 * the snack bar rises above it.
 */
function useBottomOverlayHeight(
  body: RefObject<HTMLElement | null>,
  overlay: RefObject<HTMLElement | null>,
) {
  useLayoutEffect(() => {
    const host = body.current;
    const bar = overlay.current;
    if (!host || !bar) return;
    const apply = () =>
      host.style.setProperty("--shell-bottom-overlay", `${bar.getBoundingClientRect().height}px`);
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(apply);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [body, overlay]);
}
