/*
 * Shows the new stations list for the detected country code, or for null while there is none. The
 * code comes from the geo detection store and goes into the query, so a detection that arrives
 * while the page is open switches the list.
 */
import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { useStore } from "../../ui/components/use-store";
import { PageFrame } from "../../ui/shell/page-frame";
import type { PageComponent } from "../../ui/shell/page-registry";
import { StationListBody, StationRows } from "./station-rows";

export const NEW_STATIONS_TITLE = "NOUVEAUTÉS";
export const NO_NEW_STATIONS = "Aucune nouvelle station";

/** The newest stations of the detected country, or of every country while none is known. */
export const NewStationsScreen: PageComponent = () => {
  const services = useServices();
  // `||` rather than `??`, so an empty code counts as no country, just like a missing one.
  const code = useStore(services.geoDetection, (g) => g?.countryCode || null);
  const query = useQuery(services.queries.newStationsByCountry(code));
  return (
    <PageFrame title={NEW_STATIONS_TITLE}>
      <StationListBody value={listValue(query)} empty={NO_NEW_STATIONS}>
        {(stations) => <StationRows stations={stations} label={NEW_STATIONS_TITLE} />}
      </StationListBody>
    </PageFrame>
  );
};
