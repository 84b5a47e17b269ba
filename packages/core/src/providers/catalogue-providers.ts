import { type QueryClient, type QueryKey, QueryObserver } from "@tanstack/query-core";
import type { AppSettings } from "../models/app-settings";
import type { Category } from "../models/category";
import type { Country } from "../models/country";
import type { SiteNotification } from "../models/site-notification";
import { type Station, sortNewestFirst } from "../models/station";
import type { ApiService } from "../network/api-service";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import { type AsyncValue, toAsyncValue } from "./async-value";
import type { ProviderQuery } from "./provider-query";
import { markFollowedFailure } from "./provider-retry";

/** Key of a `stations` list; each part optional. */
export interface StationsKey {
  readonly category?: string;
  readonly country?: string;
  readonly limit?: number;
}

export const NOTIFICATIONS_REFRESH_MS = 60_000;

const NOTIFICATIONS_KEY = ["notifications"] as const;

/**
 * The shared catalogue values on the process's query client: created on first read, kept
 * for the process, one request for concurrent readers, retried by the client's rule.
 */
export class CatalogueProviders {
  private notificationTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    readonly queryClient: QueryClient,
    readonly api: ApiService,
    private readonly clock: Clock = systemClock,
  ) {}

  // ---- definitions -------------------------------------------------------------------

  /** The catalogue's settings. */
  settings(): ProviderQuery<AppSettings> {
    return { queryKey: ["settings"], queryFn: () => this.api.getSettings() };
  }

  /** The stations of a key; the empty key is the whole catalogue. */
  stations(key: StationsKey = {}): ProviderQuery<Station[]> {
    const { category, country, limit } = key;
    return {
      queryKey: ["stations", category ?? null, country ?? null, limit ?? null],
      queryFn: () =>
        this.api.getStations({
          ...(category === undefined ? {} : { category }),
          ...(country === undefined ? {} : { country }),
          ...(limit === undefined ? {} : { limit }),
        }),
    };
  }

  /** The popular stations: "popular.php" with limit 500 and mode strict. */
  popularStations(): ProviderQuery<Station[]> {
    return {
      queryKey: ["popularStations"],
      queryFn: () => this.api.getStations({ popular: true }),
    };
  }

  /** The newest stations: a copy of the whole catalogue, highest id first. */
  newStations(): ProviderQuery<Station[]> {
    return {
      queryKey: ["newStations"],
      queryFn: async () => sortNewestFirst(await this.follow(this.stations())),
      // Its only failure is the catalogue's, which has already been retried.
      retry: false,
    };
  }

  /** The catalogue's countries. */
  countries(): ProviderQuery<Country[]> {
    return { queryKey: ["countries"], queryFn: () => this.api.getCountries() };
  }

  /** The catalogue's categories. */
  categories(): ProviderQuery<Category[]> {
    return { queryKey: ["categories"], queryFn: () => this.api.getCategories() };
  }

  /**
   * The site's notifications: refreshes itself 60 s after each computation starts, so the
   * period does not grow by the time the server takes to answer.
   */
  notifications(): ProviderQuery<SiteNotification[]> {
    return {
      queryKey: NOTIFICATIONS_KEY,
      queryFn: () => {
        this.armNotificationRefresh();
        return this.api.getNotifications();
      },
    };
  }

  // ---- reading -----------------------------------------------------------------------

  /**
   * The value's data: cached data at once, otherwise the (shared) computation with its
   * retries. A final error stays final and is thrown again without a new request.
   */
  async read<T>(query: ProviderQuery<T>): Promise<T> {
    const state = this.queryClient.getQueryState<T, Error>(query.queryKey);
    if (state?.status === "error" && state.fetchStatus === "idle") throw state.error;
    return this.queryClient.query(query);
  }

  /**
   * Reads a value that another value waits for. A failure read here has had its retries
   * already, so the waiting value does not retry it; it fails with the same failure.
   */
  async follow<T>(query: ProviderQuery<T>): Promise<T> {
    try {
      return await this.read(query);
    } catch (error) {
      markFollowedFailure(error);
      throw error;
    }
  }

  /** Watches a value: the listener gets its current state now and after every change. */
  watch<T>(query: ProviderQuery<T>, listener: (value: AsyncValue<T>) => void): () => void {
    const observer = new QueryObserver<T, Error>(this.queryClient, query);
    const unsubscribe = observer.subscribe((result) => listener(toAsyncValue(result)));
    listener(toAsyncValue(observer.getCurrentResult()));
    return unsubscribe;
  }

  /** The current state of a value without starting it. */
  peek<T>(query: ProviderQuery<T>): AsyncValue<T> | undefined {
    const state = this.queryClient.getQueryState<T, Error>(query.queryKey);
    if (!state) return undefined;
    if (state.status === "success") {
      return { status: "data", data: state.data as T, isRefreshing: state.fetchStatus !== "idle" };
    }
    if (state.status === "error" && state.fetchStatus === "idle") {
      return { status: "error", error: state.error as Error };
    }
    return { status: "loading", lastError: state.fetchFailureReason ?? undefined };
  }

  /**
   * Recomputes a value because something it depends on changed: at once when watched,
   * otherwise at its next read; the retry count starts again. Old data stays meanwhile.
   *
   * A first computation still under way is joined (it reads what changed when its current
   * attempt ends) unless `restartRunning` is set; one that is retrying a failure is always
   * started again, as the query client would otherwise apply the change only at its next
   * retry slot and with the old count. Answers whether a running computation was dropped.
   */
  recompute(queryKey: QueryKey, { restartRunning = false } = {}): boolean {
    const query = this.queryClient.getQueryCache().find({ queryKey, exact: true });
    if (!query) return false;
    const { state } = query;
    if (state.fetchStatus !== "idle" && state.data === undefined) {
      if (!restartRunning && state.fetchFailureCount === 0) {
        void this.queryClient.invalidateQueries({ queryKey, exact: true });
        return false;
      }
      // Dropped silently: whoever waits for it gets the new computation's outcome.
      void query.cancel({ silent: true });
      void this.queryClient.refetchQueries({ queryKey, exact: true, type: "all" });
      return true;
    }
    if (state.status === "error" && state.fetchStatus === "idle" && !query.isActive()) {
      // A final error nobody watches is forgotten, so that its next reader computes afresh.
      void this.queryClient.resetQueries({ queryKey, exact: true });
      return false;
    }
    void this.queryClient.invalidateQueries({ queryKey, exact: true });
    return state.fetchStatus !== "idle";
  }

  /** Stops the notification refresh (the process is ending or a test is done). */
  dispose(): void {
    this.disposed = true;
    this.cancelNotificationRefresh();
  }

  private cancelNotificationRefresh(): void {
    if (this.notificationTimer !== undefined) {
      this.clock.clearTimeout(this.notificationTimer);
      this.notificationTimer = undefined;
    }
  }

  private armNotificationRefresh(): void {
    this.cancelNotificationRefresh();
    if (this.disposed) return;
    this.notificationTimer = this.clock.setTimeout(() => {
      this.notificationTimer = undefined;
      // Refetched at once when watched; otherwise at its next read. Old data stays meanwhile.
      void this.queryClient.invalidateQueries({ queryKey: NOTIFICATIONS_KEY, exact: true });
    }, NOTIFICATIONS_REFRESH_MS);
  }
}
