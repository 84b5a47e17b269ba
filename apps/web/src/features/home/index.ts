// The home tab as the app meets it.
export { HomeScreen } from "./home-screen";
export { NEW_STATIONS_MAX } from "./section-state";
