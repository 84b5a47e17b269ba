import { castDebugLog } from "./cast-debug";
import type { CastDevice } from "./cast-device";
import { type CastDiscoveryService, castDiscoveryService } from "./cast-discovery-service";
import { MEDIA_NAMESPACE, RECEIVER_NAMESPACE } from "./cast-namespaces";
import type { CastSession } from "./cast-session";
import { firstApplication } from "./cast-session";
import { type CastSessionManager, castSessionManager } from "./cast-session-manager";
import type { JsonMap } from "./cast-socket";

/** The Default Media Receiver. */
export const DEFAULT_MEDIA_RECEIVER_APP_ID = "CC1AD845";
export const LOAD_DELAY_MS = 1_000;
export const LOAD_FALLBACK_MS = 6_000;
/** The outcome's error of an attempt overtaken by a newer one or by a disconnect. */
export const SUPERSEDED = "superseded";

export interface CastMedia {
  stream: string;
  title: string;
  subtitle: string;
  image: string;
}

/** How one connection attempt ended; an addition to the never-failing call. */
export type CastConnectOutcome =
  { readonly success: true } | { readonly success: false; readonly error: string };

export interface GoogleCastServiceOptions {
  discovery?: Pick<CastDiscoveryService, "search">;
  sessions?: Pick<CastSessionManager, "startSession">;
}

/** One connection attempt; its timers act only while it is still the current one. */
interface Attempt {
  session: CastSession | null;
  loadSent: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

/** The app's single entry point to Google Cast: search, cast a station, disconnect. */
export class GoogleCastService {
  private readonly discovery: Pick<CastDiscoveryService, "search">;
  private readonly sessions: Pick<CastSessionManager, "startSession">;
  private currentSession: CastSession | null = null;
  private attempt: Attempt | null = null;

  constructor(options: GoogleCastServiceOptions = {}) {
    this.discovery = options.discovery ?? castDiscoveryService();
    this.sessions = options.sessions ?? castSessionManager();
  }

  get session(): CastSession | null {
    return this.currentSession;
  }

  async searchDevices(): Promise<CastDevice[]> {
    try {
      return await this.discovery.search();
    } catch (error) {
      castDebugLog(`Error searching cast devices: ${describe(error)}`);
      return [];
    }
  }

  /**
   * Completes once LAUNCH is sent; the LOAD follows. Never fails: errors become debug lines,
   * and the outcome says whether the session opened and LAUNCH went out.
   */
  async connectAndPlay(
    device: CastDevice,
    stream: string,
    title: string,
    subtitle: string,
    image: string,
  ): Promise<CastConnectOutcome> {
    const media: CastMedia = { stream, title, subtitle, image };
    this.dropSession();
    const attempt: Attempt = { session: null, loadSent: false, timers: [] };
    this.attempt = attempt;
    try {
      const session = await this.sessions.startSession(device);
      if (this.attempt !== attempt) {
        // a newer attempt or a disconnect came while this one was connecting
        void session.close().catch(() => {});
        return { success: false, error: SUPERSEDED };
      }
      attempt.session = session;
      this.currentSession = session;

      session.stateStream.listen({
        onData: (state) => castDebugLog(`Cast session state: ${state}`),
      });

      castDebugLog("Sending LAUNCH command...");
      session.sendMessage(RECEIVER_NAMESPACE, {
        type: "LAUNCH",
        appId: DEFAULT_MEDIA_RECEIVER_APP_ID,
      });

      session.messageStream.listen({
        onData: (payload) => {
          castDebugLog(`Cast receive message: ${JSON.stringify(payload)}`);
          if (!reportsDefaultMediaReceiver(payload) || attempt.loadSent) return;
          attempt.loadSent = true;
          castDebugLog("Cast app is ready! Sending LOAD command...");
          this.schedule(attempt, LOAD_DELAY_MS, () => this.sendLoad(attempt, media));
        },
        onError: (error) => castDebugLog(`Cast receive error: ${describe(error)}`),
      });

      this.schedule(attempt, LOAD_FALLBACK_MS, () => {
        if (attempt.loadSent) return;
        attempt.loadSent = true;
        castDebugLog("Cast fallback timeout! Sending LOAD command...");
        this.sendLoad(attempt, media);
      });
      return { success: true };
    } catch (error) {
      castDebugLog(`Error connecting to cast device: ${describe(error)}`);
      if (this.attempt === attempt) {
        this.attempt = null;
        // a session that opened but could not take LAUNCH is of no use
        if (attempt.session && this.currentSession === attempt.session) this.dropSession();
      }
      return { success: false, error: describe(error) };
    }
  }

  /** Closes the current session without waiting and forgets it. */
  disconnect(): void {
    this.dropSession();
  }

  private dropSession(): void {
    if (this.attempt) {
      for (const timer of this.attempt.timers) clearTimeout(timer);
      this.attempt = null;
    }
    const session = this.currentSession;
    this.currentSession = null;
    if (session) void session.close().catch(() => {});
  }

  private schedule(attempt: Attempt, delayMs: number, action: () => void): void {
    attempt.timers.push(
      setTimeout(() => {
        if (this.attempt === attempt) action();
      }, delayMs),
    );
  }

  private sendLoad(attempt: Attempt, media: CastMedia): void {
    if (!attempt.session || attempt.session.messageStream.isClosed) return;
    attempt.session.sendMessage(MEDIA_NAMESPACE, loadMessage(media));
  }
}

/** The LOAD of a live station; key order matters to devices' logs and to our tests. */
export function loadMessage(media: CastMedia): JsonMap {
  return {
    type: "LOAD",
    autoPlay: true,
    currentTime: 0,
    media: {
      contentId: media.stream,
      contentType: "audio/mpeg",
      streamType: "LIVE",
      metadata: {
        type: 0,
        metadataType: 0,
        title: media.title,
        subtitle: media.subtitle,
        images: media.image !== "" ? [{ url: media.image }] : [],
      },
    },
  };
}

function reportsDefaultMediaReceiver(payload: JsonMap): boolean {
  return (
    payload.type === "RECEIVER_STATUS" &&
    firstApplication(payload)?.appId === DEFAULT_MEDIA_RECEIVER_APP_ID
  );
}

function describe(error: unknown): string {
  return String(error);
}

let shared: GoogleCastService | undefined;

/** The process-wide service, created on first use. */
export function googleCastService(): GoogleCastService {
  shared ??= new GoogleCastService();
  return shared;
}
