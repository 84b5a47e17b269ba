import type { ReconnectSignal, ReconnectSignals } from "@larkwave/core";

export interface BrowserReconnectSignalsOptions {
  readonly window?: Pick<Window, "addEventListener">;
  readonly document?: Pick<Document, "addEventListener" | "visibilityState">;
  readonly navigator?: Pick<Navigator, "onLine">;
  /** Relative stream addresses are read against it. */
  readonly location?: Pick<Location, "href">;
}

/**
 * The device's own addresses: the browser reports itself offline when no network interface
 * is up, yet these still answer (a station or a Larkwave server on this computer).
 */
function isOnThisDevice(address: string, base: string | undefined): boolean {
  let host: string;
  try {
    host = new URL(address, base).hostname;
  } catch {
    return false;
  }
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/**
 * The page's side of bringing a dropped stream back: the `online` event, the page shown again
 * after being hidden (timers of a hidden page run late), and the system media controls'
 * pause and stop, which act on the player directly.
 */
export class BrowserReconnectSignals implements ReconnectSignals {
  private readonly _navigator: Pick<Navigator, "onLine"> | null;
  private readonly _location: Pick<Location, "href"> | null;
  private readonly _listeners = new Set<(signal: ReconnectSignal) => void>();

  constructor(options: BrowserReconnectSignalsOptions = {}) {
    const win = options.window ?? (typeof window === "undefined" ? null : window);
    const doc = options.document ?? (typeof document === "undefined" ? null : document);
    this._navigator = options.navigator ?? (typeof navigator === "undefined" ? null : navigator);
    this._location = options.location ?? (typeof location === "undefined" ? null : location);
    win?.addEventListener("online", () => this._send("online"));
    if (doc) {
      let hidden = doc.visibilityState === "hidden";
      doc.addEventListener("visibilitychange", () => {
        const nowHidden = doc.visibilityState === "hidden";
        if (hidden && !nowHidden) this._send("visible");
        hidden = nowHidden;
      });
    }
  }

  /**
   * `navigator.onLine` is only trustworthy when false: true may still mean no way out. Even
   * false leaves the device's own addresses within reach.
   */
  isOnline(address: string): boolean {
    if (this._navigator?.onLine !== false) return true;
    return isOnThisDevice(address, this._location?.href);
  }

  listen(listener: (signal: ReconnectSignal) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The listener paused or stopped from the system controls; sent before the player acts. */
  systemStop(): void {
    this._send("systemStop");
  }

  private _send(signal: ReconnectSignal): void {
    for (const listener of [...this._listeners]) listener(signal);
  }
}
