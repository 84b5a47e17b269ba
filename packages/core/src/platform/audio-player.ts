import type { MediaItem } from "./audio-media-session";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  /** Whether playback is requested: true from the play request on, also while loading. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** One live-metadata event: absent (null) or an info part with an optional ICY title. */
export type IcyMetadata = { readonly info: { readonly title: string | null } | null } | null;

export interface Listenable<T> {
  /** Returns the function that ends the subscription. */
  listen(listener: (value: T) => void): () => void;
}

/**
 * The audio player the handler owns. `playerStateStream` hands a new listener the latest
 * state first; `icyMetadataStream` never delivers an event equal to the previous one.
 */
export interface AudioPlayer {
  stop(): Promise<void>;
  /** Sets a network source; the tag describes what plays (shown by the media session). */
  setUrl(url: string, tag: MediaItem): Promise<void>;
  /** Resolves once playback has started; rejects when the source cannot be opened. */
  play(): Promise<void>;
  /**
   * Opens the source without asking for playback: resolves once it could play, rejects when
   * it cannot be opened. A retry uses it to learn whether a stream is back before playing it.
   */
  load(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly volume: number;
  readonly playerStateStream: Listenable<PlayerState>;
  readonly icyMetadataStream: Listenable<IcyMetadata>;
}
