import { sortNewestFirst } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { PageFrame } from "../../ui/shell/page-frame";
import type { PageComponent } from "../../ui/shell/page-registry";
import { UnityAdBanner } from "../ads";
import { StationListBody, StationRows } from "./station-rows";

export const NO_COUNTRY_STATIONS = "Aucune station dans ce pays.";

/**
 * One country's stations, newest first. Pushed with the country's code (passed to the list
 * as given; the catalogue decides what it matches) and its name for the title.
 */
export const CountryScreen: PageComponent = ({ params }) => {
  const code = params.code ?? "";
  const name = params.name ?? code;
  const services = useServices();
  const query = useQuery(services.queries.stations({ country: code }));
  const sorted = useMemo(() => query.data && sortNewestFirst(query.data), [query.data]);
  return (
    <PageFrame title={name} banner={<UnityAdBanner />}>
      <StationListBody value={listValue({ ...query, data: sorted })} empty={NO_COUNTRY_STATIONS}>
        {(stations) => <StationRows stations={stations} label={name} />}
      </StationListBody>
    </PageFrame>
  );
};
