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
  usePageFocus(body, pages.length);

  return (
    <div className={styles.shell} id={shellScaffoldKey}>
      <main className={styles.body} ref={body}>
        <div className={styles.content} inert={pages.length > 0}>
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
          <aside className={styles.banner} aria-label="Publicité" data-testid="banner-slot">
            {banner}
          </aside>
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

/**
 * Focus follows the page stack: a pushed page takes it, and a pop gives it back to the
 * control that opened the page. The opener is the last element focused before the push
 * (read from focus events, since the covered page has already become inert by then).
 */
function usePageFocus(body: RefObject<HTMLElement | null>, count: number) {
  const lastFocused = useRef<Element | null>(null);
  const openers = useRef<(Element | null)[]>([]);
  const previous = useRef(count);

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const onFocusIn = (event: FocusEvent) => {
      lastFocused.current = event.target instanceof Element ? event.target : null;
    };
    el.addEventListener("focusin", onFocusIn);
    return () => el.removeEventListener("focusin", onFocusIn);
  }, [body]);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = count;
    if (count > before) {
      // Pages that arrive several at once (history forward) have no opener of their own.
      for (let i = before; i < count; i++)
        openers.current[i] = i === before ? lastFocused.current : null;
      body.current?.querySelector<HTMLElement>(`[data-page-index="${count - 1}"]`)?.focus({
        preventScroll: true,
      });
    } else if (count < before) {
      const opener = openers.current[count];
      openers.current.length = count;
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    }
  }, [count, body]);
}
