import type { AudioPlayer, MediaItem, MediaSession, StationControls } from "@larkwave/core";

export interface BrowserMediaSessionOptions {
  readonly player: Pick<AudioPlayer, "play" | "pause" | "stop" | "playerStateStream">;
  /** Reads a downloaded file back for a file address; null for anything else. */
  readonly readFile: (address: string) => Promise<Blob | null>;
  readonly mediaSession?: globalThis.MediaSession | null;
  /** Told of a pause or stop from the system controls just before the player gets it. */
  readonly onSystemStop?: () => void;
}

type Artwork = { readonly src: string; readonly revoke: boolean };

/**
 * The system media controls through the Media Session API. The transport actions act on
 * the player directly; their effect reaches the app only through the player's state.
 */
export class BrowserMediaSession implements MediaSession {
  private readonly _session: globalThis.MediaSession | null;
  private readonly _readFile: (address: string) => Promise<Blob | null>;
  private _item: MediaItem | null = null;
  /** Where the next and previous station controls go; none until the app gives them. */
  private _stations: StationControls | null = null;
  /** The id of the item whose text the system controls show now. */
  private _shownId: string | null = null;
  /** The one object URL alive at a time: replaced artwork is always revoked. */
  private _objectUrl: string | null = null;

  constructor(options: BrowserMediaSessionOptions) {
    this._session =
      options.mediaSession !== undefined
        ? options.mediaSession
        : typeof navigator !== "undefined" && "mediaSession" in navigator
          ? navigator.mediaSession
          : null;
    this._readFile = options.readFile;
    const { player } = options;
    const stopping = (run: () => Promise<void>) => () => {
      options.onSystemStop?.();
      return run();
    };
    const session = this._session;
    if (!session) return;
    // next and previous (lock screen, headset, media keys) change station through the app
    const station = (move: "next" | "previous") => async () => {
      this._stations?.[move]();
    };
    const actions: [MediaSessionAction, () => Promise<void>][] = [
      ["play", () => player.play()],
      ["pause", stopping(() => player.pause())],
      ["stop", stopping(() => player.stop())],
      ["nexttrack", station("next")],
      ["previoustrack", station("previous")],
    ];
    for (const [action, run] of actions) {
      try {
        session.setActionHandler(action, () => {
          run().catch(() => {});
        });
      } catch {
        // an action this browser does not know
      }
    }
    player.playerStateStream.listen((state) => {
      session.playbackState = state.playing ? "playing" : this._item ? "paused" : "none";
    });
  }

  /** The object URL currently shown as artwork, if any (for tests). */
  get objectUrl(): string | null {
    return this._objectUrl;
  }

  setStationControls(controls: StationControls | null): void {
    this._stations = controls;
  }

  setMediaItem(item: MediaItem | null): void {
    this._item = item;
    if (!this._session) return;
    if (item === null) {
      this._session.metadata = null;
      this._shownId = null;
      this._setObjectUrl(null);
      return;
    }
    const address = item.artUri;
    if (address?.startsWith("file://")) {
      // the previous station's text must not stay up while (or if) the file cannot be read;
      // the same station keeps its artwork until the file replaces it
      if (this._shownId !== item.id) this._show(item, null);
      void this._readFile(address).then(
        (blob) => {
          if (this._item !== item || !blob) return;
          this._show(item, { src: URL.createObjectURL(blob), revoke: true });
        },
        () => {},
      );
      return;
    }
    this._show(
      item,
      address && /^https?:\/\//i.test(address) ? { src: address, revoke: false } : null,
    );
  }

  private _show(item: MediaItem, artwork: Artwork | null): void {
    if (!this._session) return;
    this._session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: artwork ? [artworkEntry(artwork.src, item)] : [],
    });
    this._shownId = item.id;
    this._setObjectUrl(artwork?.revoke ? artwork.src : null);
  }

  private _setObjectUrl(url: string | null): void {
    if (this._objectUrl !== null && this._objectUrl !== url) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = url;
  }
}

/**
 * One artwork image with what is known of it: its size lets the system pick the image for
 * each place it draws, its type spares it a guess. What is not known is left out.
 */
function artworkEntry(src: string, item: MediaItem): MediaImage {
  return {
    src,
    ...(item.artSizes ? { sizes: item.artSizes } : {}),
    ...(item.artType ? { type: item.artType } : {}),
  };
}
