import { type Location, NavigationType } from "react-router";

interface HistoryRouterState {
  readonly location: Location;
  readonly historyAction: NavigationType;
}

/** What the index needs of the data router: its location, how it got there, and changes. */
export interface HistoryRouter {
  readonly state: HistoryRouterState;
  subscribe(listener: (state: HistoryRouterState) => void): () => void;
}

type SessionStore = Pick<Storage, "getItem" | "setItem">;

const STORAGE_KEY = "larkwave.history-index";
/** The router's key for the entry it started on without one of its own: the first entry. */
const FIRST_KEY = "default";
/** An entry of unknown place is taken as the one above the guard: nothing is popped past it. */
const ABOVE_GUARD = 1;

function sessionStore(): SessionStore | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    // storage refused by the browser's settings
    return null;
  }
}

/**
 * Where the current history entry lies among the app's own entries (0 is the first), kept by
 * the app from the router's location keys and navigation types. Each key's place is saved for
 * the tab's session, so a reload on a later entry still knows how deep it is.
 */
export class HistoryIndex {
  private readonly places: Map<string, number>;
  private key: string;
  private index: number;

  constructor(
    router: HistoryRouter,
    private readonly storage: SessionStore | null = sessionStore(),
  ) {
    this.places = this.load();
    this.key = router.state.location.key;
    this.index = this.placeOf(this.key);
    this.remember();
    // kept as long as the router, which lives for the page
    router.subscribe(({ location, historyAction }) => this.follow(location.key, historyAction));
  }

  /** The current entry's index. */
  get current(): number {
    return this.index;
  }

  private follow(key: string, action: NavigationType): void {
    if (key === this.key) return;
    if (action === NavigationType.Push) {
      this.index += 1;
      // a push drops the entries that were ahead
      for (const [known, place] of this.places) if (place >= this.index) this.places.delete(known);
    } else if (action === NavigationType.Replace) {
      this.places.delete(this.key);
    } else {
      this.index = this.placeOf(key);
    }
    this.key = key;
    this.remember();
  }

  private placeOf(key: string): number {
    if (key === FIRST_KEY) return 0;
    return this.places.get(key) ?? ABOVE_GUARD;
  }

  private remember(): void {
    this.places.set(this.key, this.index);
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(Object.fromEntries(this.places)));
    } catch {
      // full or refused: the places stay known for this page
    }
  }

  private load(): Map<string, number> {
    try {
      const saved: unknown = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "{}");
      if (saved === null || typeof saved !== "object") return new Map();
      return new Map(
        Object.entries(saved).filter((entry): entry is [string, number] =>
          Number.isInteger(entry[1]),
        ),
      );
    } catch {
      return new Map();
    }
  }
}
