import type { MediaItem, MediaSession } from "../platform/audio-media-session";
import type { AudioPlayer, IcyMetadata, PlayerState } from "../platform/audio-player";
import type { TemporaryDirectory } from "../platform/audio-temporary-directory";
import { SimpleStream } from "./simple-stream";

/**
 * A player for tests of the playback logic: records every call and emits the state events a
 * real player would (stop → idle, source → loading, play → playing and ready).
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly sources: { url: string; tag: MediaItem }[] = [];
  readonly playerStateStream = new SimpleStream<PlayerState>({
    value: { playing: false, processingState: "idle" },
  });
  readonly icyMetadataStream = new SimpleStream<IcyMetadata>();
  volume = 1.0;
  setUrlError: Error | null = null;
  playError: Error | null = null;
  stopError: Error | null = null;

  get state(): PlayerState {
    return this.playerStateStream.latest ?? { playing: false, processingState: "idle" };
  }

  emitState(state: PlayerState): void {
    this.playerStateStream.emit(state);
  }

  emitIcy(event: IcyMetadata): void {
    this.icyMetadataStream.emit(event, false);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopError) throw this.stopError;
    this.emitState({ playing: false, processingState: "idle" });
  }

  async setUrl(url: string, tag: MediaItem): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    if (this.setUrlError) throw this.setUrlError;
    this.sources.push({ url, tag });
    this.emitState({ playing: this.state.playing, processingState: "loading" });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.playError) {
      this.emitState({ playing: false, processingState: "idle" });
      throw this.playError;
    }
    this.emitState({ playing: true, processingState: "ready" });
  }

  /** Fails like `play` while `playError` is set: a source that cannot be opened. */
  async load(): Promise<void> {
    this.calls.push("load");
    if (this.playError) {
      this.emitState({ playing: false, processingState: "idle" });
      throw this.playError;
    }
    this.emitState({ playing: this.state.playing, processingState: "ready" });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.emitState({ playing: false, processingState: "ready" });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }
}

export class RecordingMediaSession implements MediaSession {
  readonly items: (MediaItem | null)[] = [];

  get current(): MediaItem | null | undefined {
    return this.items.at(-1);
  }

  setMediaItem(item: MediaItem | null): void {
    this.items.push(item);
  }
}

export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _path = "/tmp/larkwave") {}

  async path(): Promise<string> {
    return this._path;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  fileAddress(path: string): string {
    return `file://${path}`;
  }
}
