import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthNotifier } from "../auth/auth-notifier";
import type { ApiService } from "../network/api-service";

export type FavoriteIds = readonly number[];

/**
 * The signed-in listener's favourite station ids, as the server keeps them. Toggles show at
 * once and are undone when the server refuses; the list reloads when the user changes.
 */
export class FavoritesNotifier {
  private readonly store: StoreApi<FavoriteIds>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly api: ApiService,
    private readonly auth: AuthNotifier,
  ) {
    this.store = createStore<FavoriteIds>()(() => []);
    this.unsubscribe = auth.subscribe((state, previous) => {
      if ((state.user?.id ?? null) !== (previous.user?.id ?? null)) void this._init();
    });
    void this._init();
  }

  getState(): FavoriteIds {
    return this.store.getState();
  }

  subscribe(listener: (ids: FavoriteIds, previous: FavoriteIds) => void): () => void {
    return this.store.subscribe(listener);
  }

  isFavorite(stationId: number): boolean {
    return this.getState().includes(stationId);
  }

  private set(ids: FavoriteIds): void {
    this.store.setState(ids, true);
  }

  /** Reloads the list for the signed-in user (empty when signed out); never fails. */
  async _init(): Promise<void> {
    const user = this.auth.getState().user;
    if (!user) {
      this.set([]);
      return;
    }
    try {
      const ids = await this.api.getFavorites(user.id);
      // A list that arrives after the user changed belongs to someone else.
      if (this.auth.getState().user?.id !== user.id) return;
      this.set(ids);
    } catch {
      // getFavorites answers [] itself; nothing else to report
    }
  }

  /** The screens' refresh button and pull-to-refresh. */
  reload(): Promise<void> {
    return this._init();
  }

  /** Adds or removes the id at once; undoes the change on the list as it is when refused. */
  async toggle(stationId: number): Promise<void> {
    const user = this.auth.getState().user;
    if (!user) return;
    const wasFavorite = this.getState().includes(stationId);
    this.set(
      wasFavorite
        ? this.getState().filter((id) => id !== stationId)
        : [...this.getState(), stationId],
    );
    let accepted = false;
    try {
      accepted = await this.api.toggleFavorite(stationId, user.id);
    } catch {
      accepted = false;
    }
    if (accepted) return;
    // The list now belongs to someone else (or to nobody): the undo has nothing to mend.
    if (this.auth.getState().user?.id !== user.id) return;
    const now = this.getState();
    this.set(wasFavorite ? [...now, stationId] : now.filter((id) => id !== stationId));
  }

  dispose(): void {
    this.unsubscribe();
  }
}
