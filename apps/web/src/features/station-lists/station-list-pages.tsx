import type { PageComponent } from "../../ui/shell/page-registry";
import { PopularStationsScreen } from "./popular-stations-screen";

export { CategoryScreen } from "./category-screen";
export { CountryScreen } from "./country-screen";
export { NewStationsScreen } from "./new-stations-screen";

/** The popular list pushed on a tab (its back pops the page). */
export const PopularStationsPage: PageComponent = () => <PopularStationsScreen />;
