import { boundedGet, type FetchFunction, LOGO_LIMITS } from "@larkwave/core";

/**
 * Where the player draws a station's logo from. Many stations' sites send their logos with no
 * cache headers, so every new `<img>` of one asks the network again; the copy the browser
 * already holds (the station's card downloaded it) is read once instead, whatever its
 * freshness, and handed out as an object URL.
 */
export interface LogoCopies {
  /** The address to draw now: the copy, the address itself, or null while the copy is read. */
  settled(url: string): string | null;
  /** Settles with what `settled` gives from then on. */
  load(url: string): Promise<string>;
}

/** No copies: every logo is drawn from its own address. */
export const addressesOnly: LogoCopies = {
  settled: (url) => url,
  load: (url) => Promise.resolve(url),
};

interface Entry {
  readonly done: Promise<string>;
  source: string | null;
}

export interface LogoCopiesOptions {
  readonly fetch?: FetchFunction;
  /** Copies kept; the least recently drawn one is let go past this. */
  readonly limit?: number;
  readonly objectUrls?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  /**
   * When a copy is read: the page's idle time, so a new station's logo never competes with
   * its stream's start. At once when not given.
   */
  readonly idleWork?: (work: () => void) => void;
}

export class CachedLogoCopies implements LogoCopies {
  readonly #fetch: FetchFunction;
  readonly #limit: number;
  readonly #urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  readonly #idleWork: ((work: () => void) => void) | null;
  /** In the order last drawn, the oldest first. */
  readonly #entries = new Map<string, Entry>();

  constructor(options: LogoCopiesOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#limit = options.limit ?? 32;
    this.#urls = options.objectUrls ?? URL;
    this.#idleWork = options.idleWork ?? null;
  }

  settled(url: string): string | null {
    const entry = this.#entries.get(url);
    if (!entry) return null;
    this.#entries.delete(url);
    this.#entries.set(url, entry);
    return entry.source;
  }

  load(url: string): Promise<string> {
    const known = this.#entries.get(url);
    if (known) return known.done;
    const entry: Entry = {
      source: null,
      done: this.#whenIdle(() => this.#copy(url)).then((source) => {
        entry.source = source;
        // let go while it was read: nothing holds the object URL
        if (this.#entries.get(url) !== entry && source !== url) this.#urls.revokeObjectURL(source);
        return source;
      }),
    };
    this.#entries.set(url, entry);
    this.#trim();
    return entry.done;
  }

  #whenIdle(work: () => Promise<string>): Promise<string> {
    const idle = this.#idleWork;
    if (idle === null) return work();
    return new Promise<void>((resolve) => idle(resolve)).then(work);
  }

  async #copy(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    // only pictures from the web are copied; data: and blob: addresses are local already
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return url;
    try {
      const response = await boundedGet(this.#fetch, url, LOGO_LIMITS, { cache: "force-cache" });
      if (response.status !== 200 || response.bytes.length === 0) return url;
      const type = response.contentType ?? "";
      // the element would refuse anything but a picture anyway; let it fail on the address
      if (type !== "" && !type.toLowerCase().startsWith("image/")) return url;
      return this.#urls.createObjectURL(new Blob([response.bytes as BlobPart], { type }));
    } catch {
      // refused to pages (no CORS), too large, too slow: the element asks for it itself
      return url;
    }
  }

  #trim(): void {
    while (this.#entries.size > this.#limit) {
      const [oldest, entry] = this.#entries.entries().next().value as [string, Entry];
      this.#entries.delete(oldest);
      if (entry.source !== null && entry.source !== oldest)
        this.#urls.revokeObjectURL(entry.source);
    }
  }
}
