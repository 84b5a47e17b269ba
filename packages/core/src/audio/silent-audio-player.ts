import type { MediaItem } from "../platform/audio-media-session";
import type { AudioPlayer, IcyMetadata, PlayerState } from "../platform/audio-player";
import { SimpleStream } from "./simple-stream";

/**
 * A player without output, for where nothing may be heard (the server's drawing of the first
 * screen). It goes through the states a real player would (stop → idle, source → loading,
 * play → playing and ready), so the handler's logic runs on it unchanged.
 */
export class SilentAudioPlayer implements AudioPlayer {
  readonly playerStateStream = new SimpleStream<PlayerState>({
    value: { playing: false, processingState: "idle" },
  });
  readonly icyMetadataStream = new SimpleStream<IcyMetadata>();
  volume = 1.0;

  get state(): PlayerState {
    return this.playerStateStream.latest ?? { playing: false, processingState: "idle" };
  }

  protected emitState(state: PlayerState): void {
    this.playerStateStream.emit(state);
  }

  async stop(): Promise<void> {
    this.emitState({ playing: false, processingState: "idle" });
  }

  async setUrl(_url: string, _tag: MediaItem): Promise<void> {
    this.emitState({ playing: this.state.playing, processingState: "loading" });
  }

  async play(): Promise<void> {
    this.emitState({ playing: true, processingState: "ready" });
  }

  async load(): Promise<void> {
    this.emitState({ playing: this.state.playing, processingState: "ready" });
  }

  async pause(): Promise<void> {
    this.emitState({ playing: false, processingState: "ready" });
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
}
