import { type Station, sortNewestFirst } from "../models/station";
import type { CatalogueProviders } from "./catalogue-providers";
import type { GeoDetectionNotifier } from "./geo-detection-notifier";
import type { ProviderQuery } from "./provider-query";

const GEO_POPULAR_KEY = ["geoCountryPopularStations"] as const;
const GEO_NEW_KEY = ["geoCountryNewStations"] as const;

function present(code: string | null | undefined): code is string {
  return code !== undefined && code !== null && code !== "";
}

interface Computation {
  /** The code it computes for, or undefined without a country. */
  code: string | undefined;
  /** Set when a detection update dropped it for a new computation. */
  dropped: boolean;
}

/**
 * Station lists that prefer the listener's country, each falling back to the worldwide list.
 * The two un-keyed lists follow the detected country: every detection update recomputes them.
 */
export class CountryStationProviders {
  private readonly unsubscribe: () => void;
  /** Counts detection updates, so a computation started before one starts again. */
  private detectionVersion = 0;
  /** The computation under way for each un-keyed list, if any. */
  private readonly running = new Map<string, Computation>();

  constructor(
    private readonly catalogue: CatalogueProviders,
    private readonly geo: GeoDetectionNotifier,
  ) {
    this.unsubscribe = geo.subscribe(() => {
      this.detectionVersion++;
      for (const key of [GEO_POPULAR_KEY, GEO_NEW_KEY]) {
        const current = this.running.get(key.join("/"));
        // A list being computed for another code starts again with the new one at once; one
        // for the same code finishes and shows while it is computed once more.
        const restartRunning = current !== undefined && current.code !== geo.countryCode;
        if (catalogue.recompute(key, { restartRunning }) && current) current.dropped = true;
      }
    });
  }

  private get api() {
    return this.catalogue.api;
  }

  /** The detected country's popular stations, or everyone's without a country. */
  geoCountryPopularStations(): ProviderQuery<Station[]> {
    return {
      queryKey: GEO_POPULAR_KEY,
      queryFn: this.followingDetection(GEO_POPULAR_KEY, async (code) => {
        if (!present(code)) return this.catalogue.follow(this.catalogue.popularStations());
        const section = await this.api.getGeoPopularStations(code, 12);
        if (section.length > 0) return section;
        return this.api.getStations({ country: code, popular: true, limit: 12 });
      }),
    };
  }

  /** The detected country's newest stations; everyone's without a country or when it has none. */
  geoCountryNewStations(): ProviderQuery<Station[]> {
    return {
      queryKey: GEO_NEW_KEY,
      queryFn: this.followingDetection(GEO_NEW_KEY, async (code) => {
        if (present(code)) {
          const list = await this.api.getStations({ country: code });
          if (list.length > 0) return sortNewestFirst(list);
        }
        return this.catalogue.follow(this.catalogue.newStations());
      }),
    };
  }

  /**
   * Runs a computation for the detected code; when the detection changed while it ran
   * (the client joins a first computation instead of restarting it), it runs again. When the
   * update brought the same code, the finished list is already right: it shows meanwhile.
   */
  private followingDetection(
    queryKey: readonly string[],
    compute: (code: string | undefined) => Promise<Station[]>,
  ): () => Promise<Station[]> {
    const name = queryKey.join("/");
    return async () => {
      const run: Computation = { code: undefined, dropped: false };
      this.running.set(name, run);
      try {
        for (;;) {
          const version = this.detectionVersion;
          const code = this.geo.countryCode;
          run.code = code;
          const result = await compute(code);
          // A dropped computation's outcome is not used; it must not start another round.
          if (run.dropped || version === this.detectionVersion) return result;
          if (code !== undefined && code === this.geo.countryCode) {
            this.catalogue.queryClient.setQueryData(queryKey, result);
          }
        }
      } finally {
        if (this.running.get(name) === run) this.running.delete(name);
      }
    };
  }

  /** `newStationsByCountry(code)`: that country's newest, even when empty. */
  newStationsByCountry(code?: string | null): ProviderQuery<Station[]> {
    return {
      queryKey: ["newStationsByCountry", present(code) ? code : null],
      queryFn: async () =>
        present(code)
          ? sortNewestFirst(await this.api.getStations({ country: code }))
          : this.catalogue.follow(this.catalogue.newStations()),
    };
  }

  /** `trendingStationsByCountry(code)`: a short "section" list. */
  trendingStationsByCountry(code?: string | null): ProviderQuery<Station[]> {
    return {
      queryKey: ["trendingStationsByCountry", present(code) ? code : null],
      queryFn: async () => {
        if (present(code)) {
          const list = await this.api.getGeoPopularStations(code, 10);
          if (list.length > 0) return list;
        }
        return this.api.getGeoPopularStations("", 10);
      },
    };
  }

  /** `strictPopularStationsByCountry(code)`: the full popular list. */
  strictPopularStationsByCountry(code?: string | null): ProviderQuery<Station[]> {
    return {
      queryKey: ["strictPopularStationsByCountry", present(code) ? code : null],
      queryFn: () =>
        this.api.getStations(present(code) ? { popular: true, country: code } : { popular: true }),
    };
  }

  dispose(): void {
    this.unsubscribe();
  }
}
