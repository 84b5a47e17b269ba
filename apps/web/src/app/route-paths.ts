// The app's locations, in one place: the router's screens, the server's drawing, the service
// worker's offline start and the server's answer for the app's pages all read them here.
// Plain data without imports, so the build config and the server read it as well.

/** Each screen of the app by its location. */
export const APP_PATHS = {
  home: "/home",
  explore: "/explore",
  search: "/search",
  favorites: "/favorites",
  login: "/login",
  notifications: "/notifications",
  settings: "/settings",
  history: "/history",
  player: "/player",
  popular: "/popular",
  register: "/register",
  forgotPassword: "/forgot-password",
} as const;

export type AppPath = (typeof APP_PATHS)[keyof typeof APP_PATHS];

/** Where the app opens on "/" and on a location that matches no screen. */
export const HOME_PATH: AppPath = APP_PATHS.home;

const names = Object.values(APP_PATHS)
  .map((path) => path.slice(1).replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
  .join("|");

/**
 * The addresses that open the app: "/" and each screen's location, exactly as written (no
 * trailing "/", no other case). Anything else (the site's pages, the API, streams) is the
 * server's, or a location the app does not know.
 */
export const APP_LOCATIONS: readonly RegExp[] = [/^\/$/, new RegExp(`^\\/(${names})$`)];

/** Whether an address's path opens the app. */
export function isAppLocation(pathname: string): boolean {
  return APP_LOCATIONS.some((pattern) => pattern.test(pathname));
}

/** The locations the server draws: the home, and "/" which opens on it. */
export const DRAWN_PATHS: readonly string[] = ["/", HOME_PATH];
