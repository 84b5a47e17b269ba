// The home tab as the app meets it.

export { DrawnDayProvider } from "./drawn-day";
export { HomeScreen } from "./home-screen";
export { COUNTRY_CHIPS_MAX, NEW_STATIONS_MAX } from "./section-state";
