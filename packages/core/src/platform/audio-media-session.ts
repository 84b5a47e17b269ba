/** What the system media controls show for the source that is loaded. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** A file address of a downloaded logo, an http(s) logo address, or none. */
  readonly artUri: string | null;
  /** The artwork's MIME type ("image/png"), when known. */
  readonly artType: string | null;
  /** The artwork's pixel size ("512x512", or "any" for a drawing), when known. */
  readonly artSizes: string | null;
  readonly playable: boolean;
  readonly displayTitle: string;
  readonly displaySubtitle: string;
  readonly extras: Readonly<Record<"category" | "country" | "countryCode", string>>;
}

/**
 * The background media session. Its transport controls act on the player directly, so their
 * effect reaches the app only through the player's state stream.
 */
export interface MediaSession {
  setMediaItem(item: MediaItem | null): void;
  /**
   * The next and previous station of the system controls (lock screen, headset, media
   * keys); a session without such controls leaves it out.
   */
  setStationControls?(controls: StationControls | null): void;
}

/** Changing station from the system controls. */
export interface StationControls {
  next(): void;
  previous(): void;
}

/** A media session without system controls: nothing is shown (the server's drawing). */
export class SilentMediaSession implements MediaSession {
  setMediaItem(_item: MediaItem | null): void {}
}
