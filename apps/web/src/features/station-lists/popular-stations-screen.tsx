import { mergeTrendingFirst, type Station } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { useStore } from "../../ui/components/use-store";
import { FlameIcon } from "../../ui/icons/icons";
import { PageFrame } from "../../ui/shell/page-frame";
import styles from "./station-lists.module.css";
import { StationListBody, StationRows } from "./station-rows";

export const POPULAR_TITLE = "Populaire";
export const NO_POPULAR_STATIONS = "Aucune station populaire";

const NONE: readonly Station[] = [];

/**
 * The popular stations: the trending ones first, then the rest of the full popular list.
 * Only the full list's loading and error states are shown; the trending list joins when it
 * arrives.
 */
export function PopularStationsScreen({ onBack }: { onBack?: () => void }) {
  const services = useServices();
  const geoMode = useStore(services.geoModeEnabled);
  const detected = useStore(services.geoDetection, (g) => g?.countryCode || null);
  const code = geoMode ? detected : null;
  const main = useQuery(services.queries.strictPopularStationsByCountry(code));
  const trending = useQuery(services.queries.trendingStationsByCountry(code)).data ?? NONE;
  const rows = useMemo(
    () => main.data && mergeTrendingFirst(trending, main.data),
    [trending, main.data],
  );
  // An empty main list is the empty state, whatever is trending.
  const value = listValue({ ...main, data: main.data?.length === 0 ? main.data : rows });
  return (
    <PageFrame title={POPULAR_TITLE} titleStyle="title" onBack={onBack}>
      <StationListBody
        value={value}
        empty={
          <>
            <FlameIcon className={styles.emptyFlame} />
            <span className={styles.emptyText}>{NO_POPULAR_STATIONS}</span>
          </>
        }
      >
        {(stations) => <StationRows stations={stations} variant="popular" label={POPULAR_TITLE} />}
      </StationListBody>
    </PageFrame>
  );
}
