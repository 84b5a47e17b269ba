import type { Station } from "@larkwave/core";
import { useServices } from "../../app/services-context";
import { useStore } from "../../ui/components/use-store";
import { useShell } from "../../ui/shell/shell-context";
import { SIGN_IN_FOR_FAVORITES } from "../home/home-screen";

const SNACKBAR_MS = 4000;

/** What a station card does in a list: play (counting a station change) and the heart. */
export function useStationActions() {
  const services = useServices();
  const shell = useShell();
  const favoriteIds = useStore(services.favorites);
  return {
    favoriteIds,
    onPlay(station: Station) {
      void services.audioState.playStation(station);
      services.interstitial.recordStationChange();
    },
    onFavorite(station: Station) {
      if (services.auth.getState().user === null) {
        shell.showSnackbar(SIGN_IN_FOR_FAVORITES, SNACKBAR_MS);
        return;
      }
      void services.favorites.toggle(station.id);
    },
  };
}
