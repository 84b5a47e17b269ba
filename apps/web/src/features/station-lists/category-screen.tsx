import { sortNewestFirst } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { PageFrame } from "../../ui/shell/page-frame";
import type { PageComponent } from "../../ui/shell/page-registry";
import { UnityAdBanner } from "../ads";
import { StationListBody, StationRows } from "./station-rows";

export const NO_CATEGORY_STATIONS = "Aucune station dans cette catégorie.";

/** One category's stations, newest (highest id) first. Pushed with the category's name. */
export const CategoryScreen: PageComponent = ({ params }) => {
  const name = params.name ?? "";
  const services = useServices();
  const query = useQuery(services.queries.stations({ category: name }));
  // Sorted on a copy: the shared list keeps its order for its other readers.
  const sorted = useMemo(() => query.data && sortNewestFirst(query.data), [query.data]);
  return (
    <PageFrame title={name} banner={<UnityAdBanner />}>
      <StationListBody value={listValue({ ...query, data: sorted })} empty={NO_CATEGORY_STATIONS}>
        {(stations) => <StationRows stations={stations} label={name} />}
      </StationListBody>
    </PageFrame>
  );
};
