import { type Station, stationCountsOf } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";

const NO_STATIONS: readonly Station[] = [];

/**
 * The counts of the whole catalogue: its current value, the last one while it reloads or
 * after a failed reload, an empty list (every count 0) while it never had one.
 */
export function useCatalogueCounts() {
  const services = useServices();
  const catalogue = useQuery(services.queries.wholeCatalogue());
  return stationCountsOf(catalogue.data ?? NO_STATIONS);
}
