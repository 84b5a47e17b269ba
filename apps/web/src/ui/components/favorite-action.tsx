import type { Station } from "@larkwave/core";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useServices } from "../../services/services-context";
import { useShell } from "../shell/shell-context";
import { useStore } from "./use-store";

export const SIGN_IN_FOR_FAVORITES = "Veuillez vous connecter pour ajouter aux favoris";
const SNACKBAR_MS = 4000;

/** The heart of a station, the same on every card, row and player. */
export interface FavoriteAction {
  isFavorite(stationId: number): boolean;
  /** Signed out: only the sign-in hint; signed in: the toggle, not awaited. */
  onFavorite(station: Station): void;
}

export const FavoriteActionContext = createContext<FavoriteAction | null>(null);

/** Provides the one favourite action from the account and favourites state. */
export function FavoriteActionProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const shell = useShell();
  const ids = useStore(services.favorites);
  const action = useMemo<FavoriteAction>(
    () => ({
      isFavorite: (stationId) => ids.includes(stationId),
      onFavorite(station) {
        // Read once at the tap: whoever is signed in right now decides.
        if (services.auth.getState().user === null) {
          shell.showSnackbar(SIGN_IN_FOR_FAVORITES, SNACKBAR_MS);
          return;
        }
        void services.favorites.toggle(station.id);
      },
    }),
    [ids, services, shell],
  );
  return <FavoriteActionContext.Provider value={action}>{children}</FavoriteActionContext.Provider>;
}

export function useFavoriteAction(): FavoriteAction {
  const action = useContext(FavoriteActionContext);
  if (!action) throw new Error("useFavoriteAction outside of the application root");
  return action;
}
