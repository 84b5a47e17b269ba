import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { RouterProvider } from "react-router";
import { DrawnDayProvider } from "../features/home";
import type { AppServices } from "../services/app-services";
import { ServicesProvider } from "../services/services-context";
import { FavoriteActionProvider } from "../ui/components/favorite-action";
import { useStore } from "../ui/components/use-store";
import { HistoryIndex } from "../ui/shell/history-index";
import { type ShellActions, ShellContext } from "../ui/shell/shell-context";
import { installBackGuard } from "../ui/shell/shell-navigation";
import type { Brightness } from "../ui/theme/app-theme";
import { BrightnessContext } from "../ui/theme/brightness-context";
import { applyBrightness, resolveBrightness, systemBrightness } from "../ui/theme/theme-mode";
import { type AdsLayer, initAds, onForeground } from "./ads-startup";
import { afterFirstCardPainted } from "./first-card-painted";
import { leaveApp } from "./leave-app";
import { type AppRouter, createAppRouter } from "./routes";
import { createShellActions } from "./shell-actions";

export interface LarkwaveAppProps {
  services: AppServices;
  ads?: AdsLayer;
  /** Tests give a memory router; the app builds the browser one with its back guard. */
  createRouter?: () => AppRouter;
  /** The guard entry under the first page; on unless a router is given. */
  backGuard?: boolean;
  closeApp?: () => void;
  /** Called once the first frame is on screen (after hydration when the server drew it). */
  onStarted?: () => void;
  /**
   * The theme the server drew the first screen's pictures for (the bar's logo): the first
   * frame takes it, so the drawing is taken over as it is, and the listener's follows.
   */
  drawnBrightness?: Brightness;
  /**
   * The local day the server drew the first screen for: the first frame's station of the day
   * is that day's, so the drawing is taken over as it is, and the listener's day follows.
   */
  drawnDay?: number;
}

/** The application root: router, themes, shell services and the ads start-up. */
export function LarkwaveApp({
  services,
  ads,
  createRouter,
  backGuard = !createRouter,
  closeApp,
  onStarted,
  drawnBrightness,
  drawnDay,
}: LarkwaveAppProps) {
  const [router] = useState<AppRouter>(() => (createRouter ?? createAppRouter)());
  // The latest closing hook, read when the back rule decides to quit.
  const latestCloseApp = useRef(closeApp);
  useLayoutEffect(() => {
    latestCloseApp.current = closeApp;
  });
  // Made once: the snack bar and the back rule's last press must survive every redraw.
  const [history] = useState(() => new HistoryIndex(router));
  const [shell] = useState<ShellActions>(() =>
    createShellActions(router, history, {
      now: () => services.now().getTime(),
      stopAndDispose: () => services.audioState.stopAndDispose(),
      closeApp: () => (latestCloseApp.current ?? leaveApp)(),
    }),
  );

  const brightness = useBrightnessFromMode(services);
  useLayoutEffect(() => applyBrightness(brightness), [brightness]);
  // Held for the first frame only where it differs from the listener's theme: where the two
  // agree, the drawing is taken over without a second pass over the whole tree.
  const [drawn, setDrawn] = useState(() =>
    drawnBrightness === brightness ? undefined : drawnBrightness,
  );
  useEffect(() => setDrawn(undefined), []);

  useEffect(() => {
    if (backGuard) void installBackGuard(router, history);
  }, [router, history, backGuard]);

  useAdsStartup(ads);
  const started = useRef(onStarted);
  useEffect(() => started.current?.(), []);

  return (
    <QueryClientProvider client={services.queryClient}>
      <ServicesProvider services={services}>
        <BrightnessContext.Provider value={drawn ?? brightness}>
          <ShellContext.Provider value={shell}>
            <FavoriteActionProvider>
              <DrawnDayProvider {...(drawnDay !== undefined ? { day: drawnDay } : {})}>
                <RouterProvider router={router} />
              </DrawnDayProvider>
            </FavoriteActionProvider>
            {ads?.overlays}
          </ShellContext.Provider>
        </BrightnessContext.Provider>
      </ServicesProvider>
    </QueryClientProvider>
  );
}

function useBrightnessFromMode(services: AppServices): Brightness {
  const mode = useStore(services.themeMode);
  // The server has no window: it draws the light theme, which the page then checks.
  const [system, setSystem] = useState<Brightness>(() =>
    typeof window === "undefined" ? "light" : systemBrightness(),
  );
  useEffect(() => {
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    if (!query) return;
    const onChange = () => setSystem(query.matches ? "dark" : "light");
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return resolveBrightness(mode, system);
}

function useAdsStartup(ads: AdsLayer | undefined) {
  const ready = useRef(false);
  useEffect(() => {
    if (!ads) return;
    let mounted = true;
    // After the first station card is on screen, so the screens are interactive meanwhile
    // and the consent question comes over a finished first screen, never before it. A
    // question the page drew is on screen (and answers) meanwhile: the dialog takes it over
    // then, in a step of its own rather than in the one that takes the drawing over.
    const cancel = afterFirstCardPainted(() => {
      void initAds(ads, () => mounted).then((ok) => {
        if (ok) ready.current = true;
      });
    });
    const onVisibility = () => {
      if (document.visibilityState === "visible") onForeground(ads, ready.current);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      mounted = false;
      cancel();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [ads]);
}
