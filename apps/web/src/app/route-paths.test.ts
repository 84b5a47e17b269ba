/*
 * Holds the list of locations and the router's route tree together, so a screen added to one but
 * not the other fails here.
 */
import type { RouteObject } from "react-router";
import { describe, expect, it } from "vitest";
import { APP_PATHS, DRAWN_PATHS, isAppLocation } from "./route-paths";
import { createMemoryAppRouter, routes } from "./routes";

/**
 * Layout routes have no path and add nothing themselves, but their children are still collected.
 */
function routePaths(list: readonly RouteObject[]): string[] {
  return list.flatMap((route) => [
    ...(route.path ? [route.path] : []),
    ...routePaths(route.children ?? []),
  ]);
}

describe("the app's locations", () => {
  it("are the router's screens, each one once", () => {
    const screens = routePaths(routes).filter((path) => path !== "*");
    // Both sides are sorted because the tree's order differs from the list's; a path routed twice
    // would still fail, as the lengths would differ.
    expect(screens.toSorted()).toEqual(Object.values(APP_PATHS).toSorted());
  });

  it.each([
    ["/", true],
    ["/home", true],
    ["/forgot-password", true],
    ["/settings", true],
    ["/home/", false],
    ["/settings/", false],
    ["/PLAYER", false],
    ["/Search", false],
    ["", false],
    ["//", false],
    ["/homes", false],
    ["/home/deeper", false],
    ["/api/stations.php", false],
    ["/privacy.php", false],
    ["/mentions-legales", false],
  ])("%j opens the app: %s", (path, opens) => {
    expect(isAppLocation(path)).toBe(opens);
  });

  it("the server draws only locations of the app, and the memory router opens them", () => {
    for (const path of DRAWN_PATHS) {
      expect(isAppLocation(path)).toBe(true);
      // "/" is swapped for the home path here because the memory router does not rewrite it, as
      // `createAppRouter` does with the browser's address.
      const router = createMemoryAppRouter(path === "/" ? APP_PATHS.home : path);
      expect(router.state.matches.at(-1)?.route.path).toBe(APP_PATHS.home);
      router.dispose();
    }
  });
});
