import { IcecastMetadataReader } from "icecast-metadata-js";

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The part of EventSource the relay reading uses. */
export interface TitleEventSource {
  addEventListener(type: "title", listener: (event: { data: string }) => void): void;
  close(): void;
}

export interface IcyTitleReaderOptions {
  readonly fetch?: FetchFunction;
  /**
   * The host's title relay for this stream (server-sent "title" events), or null when the
   * app is not served by a host that relays.
   */
  readonly relayUrl?: string | null;
  readonly openEventSource?: (url: string) => TitleEventSource;
  /**
   * False when the stream is known not to give its titles to this page (it could not be
   * read, or it announces none): only the relay is asked.
   */
  readonly readStream?: boolean;
  /** How long to look for ICY metadata in a stream that announces no interval. */
  readonly detectionTimeoutMs?: number;
}

/**
 * Reads the live ICY titles of a stream on a request of its own, next to the <audio>
 * element: first from the stream itself (needs CORS), else from the host's relay. Whatever
 * fails here only costs the titles, never the sound.
 */
export class IcyTitleReader {
  private readonly _controller = new AbortController();

  constructor(
    private readonly _streamUrl: string,
    private readonly _onTitle: (title: string | null) => void,
    private readonly _options: IcyTitleReaderOptions = {},
  ) {}

  /** Settles once the reader has nothing more to read (stream over, relay chosen, cancelled). */
  start(): Promise<void> {
    return this._run();
  }

  cancel(): void {
    this._controller.abort();
  }

  private async _run(): Promise<void> {
    if (this._options.readStream !== false && (await this._read(this._streamUrl))) return;
    const relay = this._options.relayUrl ?? null;
    if (relay !== null && !this._controller.signal.aborted) this._listenToRelay(relay);
  }

  /** The relay's event stream reconnects by itself; only cancel closes it. */
  private _listenToRelay(url: string): void {
    const open =
      this._options.openEventSource ??
      ((address: string) => new EventSource(address) as TitleEventSource);
    let source: TitleEventSource;
    try {
      source = open(url);
    } catch {
      return;
    }
    const signal = this._controller.signal;
    source.addEventListener("title", (event) => {
      if (signal.aborted) return;
      try {
        const { title } = JSON.parse(event.data) as { title?: unknown };
        if (typeof title === "string") this._onTitle(title);
      } catch {
        // a malformed event costs that title only
      }
    });
    signal.addEventListener("abort", () => source.close(), { once: true });
  }

  /**
   * False only when the stream could not be read at all here (refused by CORS, mixed
   * content, unreachable, no ICY titles), which is when the relay is worth asking.
   */
  private async _read(url: string): Promise<boolean> {
    const signal = this._controller.signal;
    const fetchFn = this._options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    let failed = false;
    let sawMetadata = false;
    let answered = false;
    try {
      const response = await fetchFn(url, {
        headers: { "Icy-Metadata": "1" },
        cache: "no-store",
        signal,
      });
      answered = true;
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        return false;
      }
      const metaInt = Number.parseInt(response.headers.get("icy-metaint") ?? "", 10);
      const icy = new IcecastMetadataReader({
        metadataTypes: ["icy"],
        icyMetaInt: Number.isFinite(metaInt) && metaInt > 0 ? metaInt : undefined,
        icyDetectionTimeout: this._options.detectionTimeoutMs ?? 4_000,
        onMetadata: ({ metadata }) => {
          sawMetadata = true;
          if (!signal.aborted) this._onTitle(metadata.StreamTitle ?? null);
        },
        onMetadataFailed: () => {
          failed = true;
        },
      });
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || signal.aborted) break;
          icy.readAll(value);
          if (failed) break;
        }
      } finally {
        await reader.cancel().catch(() => {});
      }
      return signal.aborted || (!failed && (sawMetadata || metaInt > 0));
    } catch {
      // a stream that answered and then dropped is not a reason to try the relay
      return signal.aborted || (answered && (sawMetadata || !failed));
    }
  }
}
