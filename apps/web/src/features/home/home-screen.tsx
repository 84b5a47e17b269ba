/*
 * Feeds the home tab: it reads four catalogue queries, reduces each result to pending, error or
 * data, and passes them to HomeScreenView with the play and navigation callbacks. The geo mode
 * store chooses between country-based and general queries for three of them, while the country
 * list is requested the same way in both modes. Each result is handed over separately, so the view
 * is drawn without waiting for all four.
 */
import type { Station } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import { MainAppBar } from "../../ui/shell/main-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import { UnityAdBanner } from "../ads";
import { HomeScreenView } from "./home-screen-view";
import { sectionValue } from "./section-state";

export function HomeScreen() {
  const services = useServices();
  const shell = useShell();
  const geo = useStore(services.geoModeEnabled);
  const q = services.queries;
  // In geo mode this is the same query as `popular` below, so both values come from one list;
  // otherwise it covers the whole catalogue.
  const daily = useQuery(geo ? q.geoCountryPopularStations() : q.wholeCatalogue());
  const countries = useQuery(q.countries());
  const newStations = useQuery(geo ? q.geoCountryNewStations() : q.newStations());
  const popular = useQuery(geo ? q.geoCountryPopularStations() : q.popularStations());

  const onPlayCard = (station: Station) => services.stationTaps.play(station);
  // The banner plays through the handler; the playback state follows from the player.
  const onPlayDaily = (station: Station) => services.stationTaps.playThroughHandler(station);

  return (
    <HomeScreenView
      appBar={<MainAppBar />}
      bannerSlot={<UnityAdBanner />}
      daily={sectionValue(daily)}
      countries={sectionValue(countries)}
      newStations={sectionValue(newStations)}
      popular={sectionValue(popular)}
      now={services.now}
      onPlayCard={onPlayCard}
      onPlayDaily={onPlayDaily}
      onSearch={() => shell.push("/search")}
      onAllCountries={() => shell.pushPage({ kind: "allCountries" })}
      onCountry={(c) => shell.pushPage({ kind: "country", params: { code: c.code, name: c.name } })}
      onAllNew={() => shell.pushPage({ kind: "newStations" })}
      onAllPopular={() => shell.pushPage({ kind: "popularStations" })}
    />
  );
}
