/*
 * Feeds the explore previews and turns their taps into shell pages: the category and country
 * queries pass through listValue to the view, which gets the counts separately, and each callback
 * pushes a page whose params carry what that page needs.
 */
import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { MainAppBar } from "../../ui/shell/main-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import { ExploreScreenView } from "./explore-screen-view";
import { useCatalogueCounts } from "./use-directory-data";

export function ExploreScreen() {
  const services = useServices();
  const shell = useShell();
  const categories = useQuery(services.queries.categories());
  const countries = useQuery(services.queries.countries());
  // Counts have no loading state: before the catalogue arrives they come from an empty list and
  // read 0.
  const counts = useCatalogueCounts();
  return (
    <ExploreScreenView
      appBar={<MainAppBar />}
      categories={listValue(categories)}
      countries={listValue(countries)}
      counts={counts}
      onAllCategories={() => shell.pushPage({ kind: "allCategories" })}
      onAllCountries={() => shell.pushPage({ kind: "allCountries" })}
      onCategory={(c) => shell.pushPage({ kind: "category", params: { name: c.name } })}
      onCountry={(c) => shell.pushPage({ kind: "country", params: { code: c.code, name: c.name } })}
    />
  );
}
