import type { Station } from "@larkwave/core";
import { useServices } from "../../services/services-context";

/** What a station card does in a list: play, counting a station change (the heart is the card's own). */
export function useStationActions() {
  const services = useServices();
  return {
    onPlay(station: Station) {
      services.stationTaps.play(station);
    },
  };
}
