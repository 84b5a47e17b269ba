/*
 * Lays out the home page from props alone: greeting, search pill, daily banner, country strip and
 * two station lists. Each section receives its own pending, error or loaded value, so one that
 * fails leaves the others standing. Section handles those states for the two station lists, while
 * the banner and the country strip handle their own. Taps travel up through the handler props; the
 * view itself loads and plays nothing.
 */
import type { Country, Station } from "@larkwave/core";
import { type ReactNode, useId, useRef } from "react";
import { useFlagUrl } from "../../services/services-context";
import { useDragScroll } from "../../ui/components/drag-scroll";
import { FlagImage } from "../../ui/components/flag-image";
import { Progress } from "../../ui/components/progress";
import { StationCard } from "../../ui/components/station-card";
import { FlagIcon, FlameIcon, GlobeIcon, SearchIcon, VerifiedIcon } from "../../ui/icons/icons";
import { DailyStationBanner } from "./daily-station-banner";
import styles from "./home-screen.module.css";
import {
  COUNTRY_CHIPS_MAX,
  columnsOf,
  ERROR_LABEL,
  NEW_STATIONS_MAX,
  POPULAR_GRID_ROWS,
  POPULAR_STATIONS_MAX,
  type SectionValue,
} from "./section-state";

export interface HomeScreenViewProps {
  appBar?: ReactNode;
  /** Where the in-page banner view goes; it takes no room while no banner may show. */
  bannerSlot?: ReactNode;
  daily: SectionValue<readonly Station[]>;
  countries: SectionValue<readonly Country[]>;
  newStations: SectionValue<readonly Station[]>;
  popular: SectionValue<readonly Station[]>;
  now(): Date;
  /** A card of a section, with the stations that section shows. */
  onPlayCard(station: Station, section: readonly Station[]): void;
  /**
   * Takes no list, unlike a card: the banner stands for a single station.
   */
  onPlayDaily(station: Station): void;
  onSearch(): void;
  onAllCountries(): void;
  onCountry(country: Country): void;
  onAllNew(): void;
  onAllPopular(): void;
}

export function HomeScreenView(props: HomeScreenViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The page drags along "y", while the grid and the country strip call the hook without an axis,
  // each on its own ref.
  useDragScroll(scroller, "y");
  // Shared by both lists. The section argument is the list as shown, and it goes to the handler
  // with the station that was tapped.
  const card = (station: Station, multiline: boolean, section: readonly Station[]) => (
    <StationCard
      key={station.id}
      station={station}
      multiline={multiline}
      onPlay={(s) => props.onPlayCard(s, section)}
    />
  );

  return (
    <div className={styles.screen}>
      {props.appBar}
      <div className={styles.scroller} data-testid="home-scroll" ref={scroller}>
        <div className={styles.content}>
          <header className={styles.greeting}>
            <h1>Bienvenue sur Larkwave</h1>
            <p>Écoutez le monde en direct.</p>
          </header>

          <button type="button" className={styles.searchPill} onClick={props.onSearch}>
            <SearchIcon />
            <span>Rechercher une station, un genre...</span>
          </button>

          <DailyStationBanner source={props.daily} now={props.now} onPlay={props.onPlayDaily} />

          <SectionHeader id="countries" title="Pays" more="Tout voir" onMore={props.onAllCountries}>
            <GlobeIcon />
          </SectionHeader>
          <CountryStrip source={props.countries} onCountry={props.onCountry} />

          {props.bannerSlot}

          <SectionHeader
            id="new"
            icon={<VerifiedIcon className={styles.headerIcon} />}
            title="Nouveautés"
            more="Voir tout"
            onMore={props.onAllNew}
          />
          <Section source={props.newStations} name="new" areaClass={styles.listArea}>
            {(list) => {
              // Cut once and used twice: for the cards and as the list given to the play handler.
              // Out of 40 new stations, 5 are drawn and the same 5 are passed on.
              const shown = list.slice(0, NEW_STATIONS_MAX);
              return <div className={styles.list}>{shown.map((s) => card(s, true, shown))}</div>;
            }}
          </Section>

          <SectionHeader
            id="popular"
            icon={<FlameIcon className={styles.headerIcon} />}
            title="Populaire"
            more="Voir tout"
            onMore={props.onAllPopular}
          />
          <Section source={props.popular} name="popular" areaClass={styles.gridArea}>
            {(list) => {
              // The cut comes before the split into columns, so 15 stations become 12 and then
              // three columns of four.
              const shown = list.slice(0, POPULAR_STATIONS_MAX);
              // Columns fill from top to bottom: six stations give 1 to 4 in the first and 5 and 6
              // in the second. A column's key is the id of its first station.
              return (
                <PopularGrid>
                  {columnsOf(shown, POPULAR_GRID_ROWS).map((column) => (
                    <div className={styles.gridColumn} key={column[0]?.id ?? 0}>
                      {column.map((s) => card(s, false, shown))}
                    </div>
                  ))}
                </PopularGrid>
              );
            }}
          </Section>

          <div className={styles.bottomSpace} />
        </div>
      </div>
    </div>
  );
}

/**
 * A section's title row. Its button is named by its label and the section's title
 * ("Voir tout Populaire"), so the two "Voir tout" differ for a screen reader.
 */
function SectionHeader({
  id,
  icon,
  title,
  more,
  onMore,
  children,
}: {
  id: string;
  icon?: ReactNode;
  title: string;
  more: string;
  onMore(): void;
  /** The button's own icon, before its label. */
  children?: ReactNode;
}) {
  const base = useId();
  const titleId = `${base}-${id}-title`;
  // The button lists this id before the title's, and that order sets the order of the words in its
  // accessible name.
  const moreId = `${base}-${id}-more`;
  return (
    <div className={styles.header}>
      {icon}
      <h2 id={titleId}>{title}</h2>
      <button
        type="button"
        className={styles.more}
        onClick={onMore}
        aria-labelledby={`${moreId} ${titleId}`}
      >
        {children}
        <span id={moreId}>{more}</span>
      </button>
    </div>
  );
}

/**
 * Draws the loading and error areas for any list, and calls the children function once there is at
 * least one item, so callers need not handle an empty list.
 */
function Section<T>({
  source,
  name,
  areaClass,
  children,
}: {
  source: SectionValue<readonly T[]>;
  name: string;
  /**
   * Applied to the loading and error areas; a loaded list gets its layout from what the children
   * function returns.
   */
  areaClass: string | undefined;
  children: (list: readonly T[]) => ReactNode;
}) {
  if (source.status === "pending") {
    return (
      <div className={areaClass} data-section={name} data-state="loading">
        <Progress />
      </div>
    );
  }
  if (source.status === "error") {
    return (
      <div className={areaClass} data-section={name} data-state="error">
        {ERROR_LABEL}
      </div>
    );
  }
  // Just the area goes away. The section's header is drawn beside it by the view and stays.
  if (source.data.length === 0) return null;
  return (
    <div data-section={name} data-state="data">
      {children(source.data)}
    </div>
  );
}

/**
 * A component of its own so that the drag hook first runs when the grid mounts. The grid appears
 * only after its list has loaded, and a ref held by the whole view would still be null on the
 * first, pending draw.
 */
function PopularGrid({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useDragScroll(ref);
  return (
    <div className={styles.grid} ref={ref} data-testid="popular-grid">
      {children}
    </div>
  );
}

/**
 * Keeps one strip element mounted through all three states and changes only what is inside, so the
 * ref stays attached to the same element. That is also why an empty list leaves a blank strip,
 * where Section would draw nothing.
 */
function CountryStrip({
  source,
  onCountry,
}: {
  source: SectionValue<readonly Country[]>;
  onCountry(country: Country): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDragScroll(ref);
  let content: ReactNode = null;
  let state = "data";
  if (source.status === "pending") {
    state = "loading";
    content = (
      <div className={styles.stripState}>
        <Progress />
      </div>
    );
  } else if (source.status === "error") {
    state = "error";
    content = <div className={styles.stripState}>{ERROR_LABEL}</div>;
  } else {
    // Ten countries become seven chips. Chips are keyed by country code, so a code must not occur
    // twice in the list.
    content = source.data
      .slice(0, COUNTRY_CHIPS_MAX)
      .map((country) => (
        <CountryChip key={country.code} country={country} onTap={() => onCountry(country)} />
      ));
  }
  return (
    <div
      className={styles.strip}
      ref={ref}
      data-section="countries"
      data-state={state}
      data-testid="country-strip"
    >
      {content}
    </div>
  );
}

function CountryChip({ country, onTap }: { country: Country; onTap(): void }) {
  // The hook returns a function that builds the address: "MA" in the small size ends in
  // /w40/ma.png. The icon passed as fallback covers a flag that fails to load.
  const url = useFlagUrl()(country.code, "small");
  return (
    <button type="button" className={styles.chip} onClick={onTap} data-country={country.code}>
      <FlagImage
        url={url}
        className={styles.chipFlag}
        fallback={<FlagIcon className={styles.chipFlagFallback} />}
      />
      <span className={styles.chipName}>{country.name}</span>
    </button>
  );
}
