/*
 * Connects the two full directories to the app: each screen reads its list and the catalogue
 * counts, then passes them to a body that only draws. A tap pushes a page described by a kind and
 * its parameters.
 */
import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { PageFrame } from "../../ui/shell/page-frame";
import type { PageComponent } from "../../ui/shell/page-registry";
import { useShell } from "../../ui/shell/shell-context";
import { UnityAdBanner } from "../ads";
import { AllCategoriesBody, AllCountriesBody } from "./directory-views";
import { useCatalogueCounts } from "./use-directory-data";

export const AllCategoriesScreen: PageComponent = () => {
  const services = useServices();
  const shell = useShell();
  const categories = useQuery(services.queries.categories());
  // Fetched apart from the list, so the directory can be drawn while the counts are still
  // undefined.
  const counts = useCatalogueCounts();
  return (
    <PageFrame title="Toutes les catégories" titleStyle="title" banner={<UnityAdBanner />}>
      <AllCategoriesBody
        categories={listValue(categories)}
        counts={counts}
        onCategory={(c) => shell.pushPage({ kind: "category", params: { name: c.name } })}
      />
    </PageFrame>
  );
};

/**
 * Same wiring as the categories, but the pushed page gets both code and name, where a category is
 * identified by its name alone.
 */
export const AllCountriesScreen: PageComponent = () => {
  const services = useServices();
  const shell = useShell();
  const countries = useQuery(services.queries.countries());
  const counts = useCatalogueCounts();
  return (
    <PageFrame title="Tous les pays" titleStyle="title" banner={<UnityAdBanner />}>
      <AllCountriesBody
        countries={listValue(countries)}
        counts={counts}
        onCountry={(c) =>
          shell.pushPage({ kind: "country", params: { code: c.code, name: c.name } })
        }
      />
    </PageFrame>
  );
};
