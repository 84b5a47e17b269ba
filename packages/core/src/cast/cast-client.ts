import { debugLog } from "../debug-log";
import { answerAsJson, HttpClient, HttpError } from "../network/http-client";
import type { Clock } from "../platform/clock";
import type { HttpFetch } from "../platform/http-fetch";

/** A Cast device as the host reports it; the host alone knows where it is. */
export interface CastDeviceInfo {
  readonly serviceName: string;
  readonly name: string;
}

/** How a cast request ended: the session opened and the media app was asked for, or why not. */
export type CastPlayOutcome =
  { readonly success: true } | { readonly success: false; readonly error: string };

const UNREACHED = "Appareil Cast injoignable.";

export interface CastClientOptions {
  /** The host's root address, ending with "/". */
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  readonly clock?: Clock;
}

// A search browses for 5 s and a connection may take 10 s on the host: room for both.
const CAST_REQUEST_TIMEOUT_MS = 20_000;

/**
 * The app's side of Google Cast: the same three operations as the host's Cast service,
 * carried over HTTP. A host that offers no casting (a static deployment) simply has no devices.
 */
export class CastClient {
  private readonly http: HttpClient;
  private available: Promise<boolean> | null = null;

  constructor(options: CastClientOptions) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      timeoutMs: CAST_REQUEST_TIMEOUT_MS,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  async searchDevices(): Promise<CastDeviceInfo[]> {
    if (!(await this.castingOffered())) return [];
    try {
      const answer = answerAsJson(await this.http.get("host/cast/devices"));
      return devicesOf(answer);
    } catch (error) {
      debugLog(`Error searching cast devices: ${String(error)}`);
      return [];
    }
  }

  /**
   * Never fails: the host answers once the device was reached (or not), and that outcome is
   * handed back; errors also become debug lines.
   */
  async connectAndPlay(
    device: CastDeviceInfo,
    stream: string,
    title: string,
    subtitle: string,
    image: string,
  ): Promise<CastPlayOutcome> {
    try {
      await this.http.post("host/cast/play", {
        serviceName: device.serviceName,
        stream,
        title,
        subtitle,
        image,
      });
      return { success: true };
    } catch (error) {
      debugLog(`Error connecting to cast device: ${String(error)}`);
      return { success: false, error: errorTextOf(error) };
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.http.post("host/cast/disconnect", {});
    } catch (error) {
      debugLog(`Error disconnecting cast device: ${String(error)}`);
    }
  }

  /** Asked once; a host that cannot answer is taken as one without casting. */
  private castingOffered(): Promise<boolean> {
    this.available ??= this.readCapabilities();
    return this.available;
  }

  private async readCapabilities(): Promise<boolean> {
    try {
      return offersCasting(answerAsJson(await this.http.get("host/capabilities")));
    } catch (error) {
      // asked again next time: the host may only have been unreachable for a moment
      debugLog(`[CastClient] no host capabilities: ${String(error)}`);
      this.available = null;
      return false;
    }
  }
}

/** The host's own French reason when it gave one. */
function errorTextOf(error: unknown): string {
  const data = error instanceof HttpError ? error.response?.data : undefined;
  const text =
    typeof data === "object" && data !== null ? (data as Record<string, unknown>).error : undefined;
  return typeof text === "string" && text !== "" ? text : UNREACHED;
}

function offersCasting(capabilities: unknown): boolean {
  return (
    typeof capabilities === "object" &&
    capabilities !== null &&
    (capabilities as Record<string, unknown>).cast === true
  );
}

function devicesOf(answer: unknown): CastDeviceInfo[] {
  const list = (answer as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return [];
  const devices: CastDeviceInfo[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const { serviceName, name } = item as Record<string, unknown>;
    if (typeof serviceName === "string" && typeof name === "string") {
      devices.push({ serviceName, name });
    }
  }
  return devices;
}
