import { type MediaItem, SilentMediaSession } from "../platform/audio-media-session";
import type { IcyMetadata, PlayerState } from "../platform/audio-player";
import { SilentAudioPlayer } from "./silent-audio-player";

// The memory directory is a production part; tests take it from here with the fakes.
export { MemoryTemporaryDirectory } from "../platform/audio-temporary-directory";

/**
 * A player for tests of the playback logic: the silent player's states, every call recorded,
 * failures on demand and events emitted at will.
 */
export class FakeAudioPlayer extends SilentAudioPlayer {
  readonly calls: string[] = [];
  readonly sources: { url: string; tag: MediaItem }[] = [];
  setUrlError: Error | null = null;
  playError: Error | null = null;
  stopError: Error | null = null;

  override emitState(state: PlayerState): void {
    super.emitState(state);
  }

  emitIcy(event: IcyMetadata): void {
    this.icyMetadataStream.emit(event, false);
  }

  // Each call settles as the silent player's own does: the same states at the same moments.
  override stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopError) return Promise.reject(this.stopError);
    return super.stop();
  }

  override setUrl(url: string, tag: MediaItem): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    if (this.setUrlError) return Promise.reject(this.setUrlError);
    this.sources.push({ url, tag });
    return super.setUrl(url, tag);
  }

  override play(): Promise<void> {
    this.calls.push("play");
    if (this.playError) {
      this.emitState({ playing: false, processingState: "idle" });
      return Promise.reject(this.playError);
    }
    return super.play();
  }

  /** Fails like `play` while `playError` is set: a source that cannot be opened. */
  override load(): Promise<void> {
    this.calls.push("load");
    if (this.playError) {
      this.emitState({ playing: false, processingState: "idle" });
      return Promise.reject(this.playError);
    }
    return super.load();
  }

  override pause(): Promise<void> {
    this.calls.push("pause");
    return super.pause();
  }

  override setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    return super.setVolume(volume);
  }
}

/** A silent media session that keeps every item it was given. */
export class RecordingMediaSession extends SilentMediaSession {
  readonly items: (MediaItem | null)[] = [];

  get current(): MediaItem | null | undefined {
    return this.items.at(-1);
  }

  override setMediaItem(item: MediaItem | null): void {
    this.items.push(item);
  }
}
