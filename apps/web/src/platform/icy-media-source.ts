import { IcecastMetadataReader } from "icecast-metadata-js";
import type { FetchFunction } from "./icy-title-reader";

/** What the browser offers to feed a media element from script (MediaSource or its managed form). */
export interface MediaSourceSupport {
  /** ManagedMediaSource: the element must not offer remote playback to use it. */
  readonly managed: boolean;
  create(): MediaSource;
  isTypeSupported(type: string): boolean;
}

interface MediaSourceClass {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/**
 * The MediaSource this browser can play an MP3 stream through, preferring the plain one; null
 * where there is none (the element then reads the stream itself).
 */
export function mediaSourceSupport(scope: object = globalThis): MediaSourceSupport | null {
  const found = scope as { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass };
  const candidates: [MediaSourceClass | undefined, boolean][] = [
    [found.MediaSource, false],
    [found.ManagedMediaSource, true],
  ];
  for (const [Class, managed] of candidates) {
    try {
      if (Class?.isTypeSupported("audio/mpeg")) {
        return {
          managed,
          create: () => new Class(),
          isTypeSupported: (t) => Class.isTypeSupported(t),
        };
      }
    } catch {
      // a half-implemented MediaSource is no MediaSource
    }
  }
  return null;
}

/** The SourceBuffer type for a stream's content type, or null for one it cannot be fed as. */
export function sourceBufferType(contentType: string | null): string | null {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (["audio/mpeg", "audio/mp3", "audio/mpeg3", "audio/x-mpeg"].includes(type)) {
    return "audio/mpeg";
  }
  if (["audio/aac", "audio/aacp", "audio/x-aac"].includes(type)) return "audio/aac";
  return null;
}

/**
 * Why the element has to take the address itself: the page may not read the stream
 * (refused by CORS, mixed content, unreachable), or it is in a format this MediaSource
 * cannot take. Nothing of the stream has played by then.
 */
export type MediaSourceFallback = "unreadable" | "unsupported";

export interface IcyMediaSourceEvents {
  onTitle(title: string | null): void;
  /** The stream announces no ICY interval: its titles, if any, must come from elsewhere. */
  onNoTitles(): void;
  onFallback(reason: MediaSourceFallback): void;
  /** The station answered with an error, or closed before sending any audio. */
  onFailed(): void;
  /** The connection is open but brings nothing while the element has run dry. */
  onStarved(): void;
}

/** The part of an <audio> element the feed uses. */
export type FeedAudioElement = Pick<HTMLMediaElement, "currentTime" | "paused" | "readyState"> & {
  src: string;
  disableRemotePlayback?: boolean;
};

export interface IcyMediaSourceOptions {
  readonly fetch?: FetchFunction;
  readonly createObjectURL?: (source: MediaSource) => string;
  readonly revokeObjectURL?: (url: string) => void;
  readonly now?: () => number;
  /** No bytes for this long while the element waits for data counts as starved. */
  readonly starveAfterMs?: number;
  /** Reading pauses while this much audio is buffered ahead (a paused element). */
  readonly maxAheadSeconds?: number;
  /** Played audio kept behind the playback position; older audio is removed. */
  readonly keepBehindSeconds?: number;
}

const HAVE_FUTURE_DATA = 3;
const WATCH_EVERY_MS = 1_000;

/**
 * Plays an ICY stream through a MediaSource on one connection: the stream is fetched with
 * `Icy-MetaData: 1`, the titles are cut out of it and reported, the audio is appended to a
 * SourceBuffer of the element. A stream that drops ends the MediaSource, so the element
 * plays out what it holds and then ends, as it does when it reads a stream itself.
 */
export class IcyMediaSource {
  private readonly _controller = new AbortController();
  private readonly _fetch: FetchFunction;
  private readonly _now: () => number;
  private readonly _revoke: (url: string) => void;
  private readonly _starveAfterMs: number;
  private readonly _maxAheadSeconds: number;
  private readonly _keepBehindSeconds: number;
  private readonly _mediaSource: MediaSource;
  private readonly _objectUrl: string;
  private _buffer: SourceBuffer | null = null;
  private _pending: Uint8Array[] = [];
  private _appended = 0;
  private _ending = false;
  private _lastDataAt: number;
  private _starved = false;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private _wakeReader: (() => void) | null = null;

  constructor(
    private readonly _url: string,
    private readonly _audio: FeedAudioElement,
    support: MediaSourceSupport,
    private readonly _events: IcyMediaSourceEvents,
    options: IcyMediaSourceOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = options.now ?? (() => Date.now());
    this._revoke = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
    this._starveAfterMs = options.starveAfterMs ?? 3_000;
    this._maxAheadSeconds = options.maxAheadSeconds ?? 60;
    this._keepBehindSeconds = options.keepBehindSeconds ?? 30;
    this._lastDataAt = this._now();
    this._mediaSource = support.create();
    const opened = new Promise<void>((resolve) => {
      this._mediaSource.addEventListener("sourceopen", () => resolve(), { once: true });
    });
    this._objectUrl = (options.createObjectURL ?? ((source) => URL.createObjectURL(source)))(
      this._mediaSource,
    );
    // ManagedMediaSource plays only on an element that offers no remote playback
    if (support.managed) this._audio.disableRemotePlayback = true;
    this._audio.src = this._objectUrl;
    void this._run(opened, support);
  }

  /** Bytes of audio handed to the element so far (titles not counted). */
  get appendedBytes(): number {
    return this._appended;
  }

  cancel(): void {
    if (this._controller.signal.aborted) return;
    this._controller.abort();
    this._stopWatching();
    this._wakeReader?.();
    this._revoke(this._objectUrl);
  }

  private get _cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  private async _run(opened: Promise<void>, support: MediaSourceSupport): Promise<void> {
    const signal = this._controller.signal;
    let response: Response;
    try {
      response = await this._fetch(this._url, {
        headers: { "Icy-MetaData": "1" },
        cache: "no-store",
        signal,
      });
    } catch {
      if (!this._cancelled) this._events.onFallback("unreadable");
      return;
    }
    const body = response.body;
    if (this._cancelled || !response.ok || !body) {
      await body?.cancel().catch(() => {});
      if (!this._cancelled) this._events.onFailed();
      return;
    }
    const type = sourceBufferType(response.headers.get("content-type"));
    if (type === null || !support.isTypeSupported(type)) {
      await body.cancel().catch(() => {});
      if (!this._cancelled) this._events.onFallback("unsupported");
      return;
    }
    const metaInt = Number.parseInt(response.headers.get("icy-metaint") ?? "", 10);
    const icy =
      metaInt > 0
        ? new IcecastMetadataReader({
            metadataTypes: ["icy"],
            icyMetaInt: metaInt,
            onStream: ({ stream }) => this._pending.push(stream),
            onMetadata: ({ metadata }) => {
              if (!this._cancelled) this._events.onTitle(metadata.StreamTitle ?? null);
            },
          })
        : null;
    if (icy === null) this._events.onNoTitles();
    const reader = body.getReader();
    try {
      await Promise.race([opened, this._whenCancelled()]);
      if (this._cancelled) return;
      const buffer = this._mediaSource.addSourceBuffer(type);
      // ICY audio carries no timestamps worth keeping: each append follows the previous one
      buffer.mode = "sequence";
      buffer.addEventListener("updateend", () => this._flush());
      this._buffer = buffer;
      this._startWatching();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this._cancelled) break;
        this._lastDataAt = this._now();
        this._starved = false;
        if (icy) icy.readAll(value);
        else this._pending.push(value);
        this._flush();
        await this._roomAhead();
      }
    } catch {
      // a dropped connection ends the stream like its end does
    } finally {
      await reader.cancel().catch(() => {});
    }
    if (this._cancelled) return;
    this._stopWatching();
    this._ending = true;
    this._flush();
  }

  private _whenCancelled(): Promise<void> {
    return new Promise((resolve) => {
      if (this._cancelled) resolve();
      else this._controller.signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }

  /** Hands what was read to the SourceBuffer, one append at a time. */
  private _flush(): void {
    const buffer = this._buffer;
    if (this._cancelled || !buffer || buffer.updating) return;
    if (this._mediaSource.readyState !== "open") return;
    if (this._pending.length === 0) {
      if (this._trim(buffer)) return;
      if (this._ending) this._end();
      return;
    }
    const data = concat(this._pending);
    this._pending = [];
    try {
      buffer.appendBuffer(data as Uint8Array<ArrayBuffer>);
      this._appended += data.byteLength;
    } catch {
      // full (QuotaExceededError): the bytes wait until played audio has been removed
      this._pending.unshift(data);
      this._trim(buffer);
    }
  }

  /** Removes audio played more than the kept span ago; true when a removal started. */
  private _trim(buffer: SourceBuffer): boolean {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const until = this._audio.currentTime - this._keepBehindSeconds;
    // a few seconds at a time at least, so removals stay rare
    if (until - ranges.start(0) < 10) return false;
    try {
      buffer.remove(ranges.start(0), until);
      return true;
    } catch {
      return false;
    }
  }

  private _end(): void {
    if (this._appended === 0) {
      // closed before any audio: nothing will ever play from it
      this._events.onFailed();
      return;
    }
    try {
      this._mediaSource.endOfStream();
    } catch {
      // already ended or closed
    }
  }

  private _bufferedAhead(): number {
    const ranges = this._buffer?.buffered;
    if (!ranges || ranges.length === 0) return 0;
    return ranges.end(ranges.length - 1) - this._audio.currentTime;
  }

  /** Waits while a paused element holds plenty: the socket then slows the station down. */
  private async _roomAhead(): Promise<void> {
    while (!this._cancelled && this._bufferedAhead() > this._maxAheadSeconds) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WATCH_EVERY_MS);
        this._wakeReader = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wakeReader = null;
    }
  }

  private _startWatching(): void {
    this._watch = setInterval(() => {
      if (this._starved || this._audio.paused) return;
      if (this._audio.readyState >= HAVE_FUTURE_DATA) return;
      if (this._now() - this._lastDataAt < this._starveAfterMs) return;
      this._starved = true;
      this._events.onStarved();
    }, WATCH_EVERY_MS);
  }

  private _stopWatching(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  let size = 0;
  for (const chunk of chunks) size += chunk.byteLength;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
