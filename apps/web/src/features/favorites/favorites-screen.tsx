/*
 * Shows the signed-in listener's favourite stations, or a sign-in request without one. The rows
 * are worked out on each render from two sources, the ids in the favourites store and the stations
 * of the whole catalogue, so a change in either redraws the list. The refresh button and the pull
 * gesture both reload the ids only, not the catalogue. A tap plays a station with the displayed
 * list, and the heart goes through the shared favourite action.
 */
import type { Station } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { type ReactNode, useRef, useState } from "react";
import { useServices } from "../../services/services-context";
import { useFavoriteAction } from "../../ui/components/favorite-action";
import { Progress } from "../../ui/components/progress";
import { usePullToRefresh } from "../../ui/components/pull-to-refresh";
import screenBody from "../../ui/components/screen-body.module.css";
import { useStore } from "../../ui/components/use-store";
import { FavoriteIcon, FavoriteOutlineIcon, RadioIcon } from "../../ui/icons/icons";
import { RefreshIcon } from "../../ui/icons/screen-icons";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import styles from "./favorites-screen.module.css";

export const FAVORITES_TEXTS = {
  title: "Mes Favoris",
  signedOut: "Connectez-vous pour voir vos favoris.",
  failed: "Erreur lors du chargement",
  empty: "Vous n'avez pas encore ajouté de favoris.",
} as const;

/** A favourite's line: its category ("Musique" without one), " • ", its country. */
export function favoriteSecondaryLine(station: Pick<Station, "category" | "country">): string {
  return `${station.category === "" ? "Musique" : station.category} • ${station.country}`;
}

/** "/favorites": the signed-in listener's favourite stations, in catalogue order. */
export function FavoritesScreen() {
  // Only the presence of a user is selected from the store. The signed-in part is a component of
  // its own, so its catalogue query, store subscription and pull handling exist only while someone
  // is signed in, without calling hooks conditionally.
  const services = useServices();
  const signedIn = useStore(services.auth, (s) => s.user !== null);
  if (!signedIn) {
    return (
      <div className={styles.screen} data-screen="favorites">
        <ScreenAppBar title={FAVORITES_TEXTS.title} back={{ fallback: "/home" }} />
        <EmptyHeart text={FAVORITES_TEXTS.signedOut} />
      </div>
    );
  }
  return <SignedInFavorites />;
}

function SignedInFavorites() {
  const services = useServices();
  const ids = useStore(services.favorites);
  const catalogue = useQuery(services.queries.wholeCatalogue());
  const list = useRef<HTMLDivElement>(null);
  // The reload's promise is discarded, so the hook cannot know when it ends: the indicator runs on
  // the hook's own timing, and the new ids arrive through the store.
  const refreshing = usePullToRefresh(list, () => void services.favorites.reload());

  let body: ReactNode;
  if (catalogue.status === "pending") {
    body = (
      <div className={screenBody.centre}>
        <Progress />
      </div>
    );
  } else if (catalogue.status === "error") {
    body = <p className={screenBody.centre}>{FAVORITES_TEXTS.failed}</p>;
  } else {
    // Filtering the catalogue, not mapping the ids, is what gives catalogue order and drops ids it
    // does not contain. With stations 1 to 6 and ids 5, 2, 99 the result is 2, 5.
    const favourites = catalogue.data.filter((s) => ids.includes(s.id));
    body =
      favourites.length === 0 ? (
        <EmptyHeart text={FAVORITES_TEXTS.empty} />
      ) : (
        <ul className={styles.list}>
          {favourites.map((station) => (
            <FavoriteRow key={station.id} station={station} list={favourites} />
          ))}
        </ul>
      );
  }

  // The app bar and the scroll box surround every state of the body, so both ways to refresh
  // remain available while loading, after a failure and on an empty list. The box also has to stay
  // mounted for the ref that the pull gesture uses.
  return (
    <div className={styles.screen} data-screen="favorites">
      <ScreenAppBar
        title={FAVORITES_TEXTS.title}
        back={{ fallback: "/home" }}
        actions={
          <button
            type="button"
            className={styles.action}
            aria-label="Actualiser"
            onClick={() => void services.favorites.reload()}
          >
            <RefreshIcon />
          </button>
        }
      />
      <div className={screenBody.scroll} ref={list} data-testid="favorites-scroll">
        {refreshing && (
          <div className={styles.pull} data-testid="pull-indicator">
            <Progress />
          </div>
        )}
        {body}
      </div>
    </div>
  );
}

/**
 * The list is the filtered favourites as shown, handed to playback together with the tapped
 * station. The row and the heart are sibling buttons, since a button may not contain another and a
 * tap on the heart must not start playback.
 */
function FavoriteRow({ station, list }: { station: Station; list: readonly Station[] }) {
  const services = useServices();
  const favorite = useFavoriteAction();
  return (
    <li className={styles.row} data-favorite-station={station.id}>
      <button
        type="button"
        className={styles.rowMain}
        onClick={() => services.playback.play(station, list)}
      >
        <Tile logoUrl={station.logoUrl} />
        <span className={styles.texts}>
          <span className={styles.name}>{station.name}</span>
          <span className={styles.secondary}>{favoriteSecondaryLine(station)}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.heart}
        aria-label={`Retirer ${station.name} des favoris`}
        aria-pressed={favorite.isFavorite(station.id)}
        onClick={() => favorite.onFavorite(station)}
      >
        <FavoriteIcon />
      </button>
    </li>
  );
}

function Tile({ logoUrl }: { logoUrl: string }) {
  // Remembers which address failed instead of a plain flag: if the station later gets another
  // logo, the comparison no longer matches and the new image is tried. A failed logo leaves the
  // tile empty, while a station without a logo gets the radio icon.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={styles.tile}>
      {logoUrl === "" ? (
        <RadioIcon className={styles.placeholder} />
      ) : failed === logoUrl ? null : (
        <img src={logoUrl} alt="" loading="lazy" onError={() => setFailed(logoUrl)} />
      )}
    </span>
  );
}

function EmptyHeart({ text }: { text: string }) {
  return (
    <div className={screenBody.centre}>
      <FavoriteOutlineIcon className={styles.bigHeart} />
      <p className={styles.message}>{text}</p>
    </div>
  );
}
