import type { Station } from "@larkwave/core";
import { useServices } from "../../services/services-context";

/**
 * What a station card does in a list: play, counting a station change, with the list it is
 * shown in for the next and previous station (the heart is the card's own).
 */
export function useStationActions() {
  const services = useServices();
  return {
    onPlay(station: Station, list: readonly Station[]) {
      services.playback.play(station, list);
    },
  };
}
