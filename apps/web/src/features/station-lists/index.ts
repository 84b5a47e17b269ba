// The station lists other features show; the rest are pages pushed on a tab
// (station-list-pages.tsx).
export { PopularStationsScreen } from "./popular-stations-screen";
