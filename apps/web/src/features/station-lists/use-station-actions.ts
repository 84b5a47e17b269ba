import type { Station } from "@larkwave/core";
import { useCallback } from "react";
import { useServices } from "../../services/services-context";

/**
 * What a station card does in a list: play, counting a station change, with the list it is
 * shown in for the next and previous station (the heart is the card's own). The same
 * function from render to render, so the cards need not redraw.
 */
export function useStationActions() {
  const services = useServices();
  const onPlay = useCallback(
    (station: Station, list: readonly Station[]) => services.playback.play(station, list),
    [services],
  );
  return { onPlay };
}
