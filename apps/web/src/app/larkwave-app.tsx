import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { RouterProvider } from "react-router";
import { createSnackbarStore } from "../ui/components/snackbar-store";
import { useStore } from "../ui/components/use-store";
import { BackPressRule } from "../ui/shell/back-press-rule";
import { type ShellActions, ShellContext } from "../ui/shell/shell-context";
import { goTo, installBackGuard, pushPage, pushRoute } from "../ui/shell/shell-navigation";
import type { Brightness } from "../ui/theme/app-theme";
import { BrightnessContext } from "../ui/theme/brightness-context";
import { applyBrightness, resolveBrightness, systemBrightness } from "../ui/theme/theme-mode";
import { type AdsLayer, initAds, onForeground } from "./ads-startup";
import type { AppServices } from "./app-services";
import { leaveApp } from "./leave-app";
import { type AppRouter, createAppRouter } from "./routes";
import { ServicesProvider } from "./services-context";

export interface LarkwaveAppProps {
  services: AppServices;
  ads?: AdsLayer;
  /** Tests give a memory router; the app builds the browser one with its back guard. */
  createRouter?: () => AppRouter;
  closeApp?: () => void;
}

/** The application root: router, themes, shell services and the ads start-up. */
export function LarkwaveApp({ services, ads, createRouter, closeApp }: LarkwaveAppProps) {
  const [router] = useState<AppRouter>(() => (createRouter ?? createAppRouter)());
  const shell = useMemo<ShellActions>(() => {
    const snackbar = createSnackbarStore();
    const go = (path: string) => void goTo(router, path);
    const rule = new BackPressRule({
      now: () => services.now().getTime(),
      showHint: (text, ms) => snackbar.show(text, ms),
      goHome: () => go("/home"),
      stopAndDispose: () => services.audioState.stopAndDispose(),
      closeApp: closeApp ?? (() => leaveApp()),
    });
    return {
      snackbar,
      go,
      push: (path) => void pushRoute(router, path),
      pushPage: (page) => void pushPage(router, page),
      showSnackbar: (message, ms) => snackbar.show(message, ms),
      async onUnconsumedBack(selectedTab, left) {
        const outcome = await rule.onBack(selectedTab);
        // After the hint the listener stays where they were: the page is put back on top.
        if (outcome === "hint")
          await router.navigate(left.pathname + left.search, { state: left.state });
      },
    };
  }, [router, services, closeApp]);

  const brightness = useBrightnessFromMode(services);
  useLayoutEffect(() => applyBrightness(brightness), [brightness]);

  useEffect(() => {
    if (!createRouter) void installBackGuard(router);
  }, [router, createRouter]);

  useAdsStartup(ads);

  return (
    <QueryClientProvider client={services.queryClient}>
      <ServicesProvider services={services}>
        <BrightnessContext.Provider value={brightness}>
          <ShellContext.Provider value={shell}>
            <RouterProvider router={router} />
            {ads?.overlays}
          </ShellContext.Provider>
        </BrightnessContext.Provider>
      </ServicesProvider>
    </QueryClientProvider>
  );
}

function useBrightnessFromMode(services: AppServices): Brightness {
  const mode = useStore(services.themeMode);
  const [system, setSystem] = useState<Brightness>(() => systemBrightness());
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
    // After the first frame, so the screens are interactive meanwhile.
    const frame = requestAnimationFrame(() => {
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
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [ads]);
}
