import type {
  AdsBannerCallbacks,
  AdsBannerSize,
  AdsBannerView,
  AdsInitializeRequest,
  AdsLoadCallbacks,
  AdsSdk,
  AdsShowCallbacks,
  PrivacyConsentKind,
} from "@larkwave/core";

/** One creative as the server hands it out for a load. */
export interface HostAdCreative {
  readonly id: number;
  readonly advertiser: string;
  /** Absolute addresses on the ad service. */
  readonly imageUrl: string;
  readonly clickUrl: string;
}

/** A load as the SDK keeps it: its token goes with the impression report (and the click address). */
interface LoadedCreative extends HostAdCreative {
  readonly token: string;
}

/** A full-screen ad as the overlay shows it. */
export interface FullScreenAd extends HostAdCreative {
  readonly placementId: string;
}

export type FullScreenAdOutcome = "skipped" | "completed";

export interface FullScreenAdEvents {
  onStart(): void;
  onClick(): void;
  onClose(outcome: FullScreenAdOutcome): void;
  onFailed(error: string, message: string): void;
}

/** Draws a full-screen ad over the app (the overlay of the ads feature). */
export interface FullScreenAdPresenter {
  present(ad: FullScreenAd, events: FullScreenAdEvents): void;
}

export type HostFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface HostAdsSdkOptions {
  /** Origin of the Larkwave server that runs the ad service. */
  origin: string;
  presenter: FullScreenAdPresenter;
  fetch?: HostFetch;
  /** Loads an image before the ad counts as loaded; the browser's image loader by default. */
  preloadImage?: (url: string) => Promise<void>;
  document?: Document;
  /** Time limit of one request to the ad service. */
  timeoutMs?: number;
}

interface Refusal {
  code: string;
  message: string;
}

function browserPreload(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error("Image de la publicité illisible"));
    image.src = url;
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The ads SDK of the web app: the server's own ad service under /host/ads/. It sends the
 * game id and placement only; consent stays on the device, as no listener is profiled.
 */
export class HostAdsSdk implements AdsSdk {
  private initialized = false;
  private gameId = "";
  private readonly loaded = new Map<string, LoadedCreative>();
  /** The listener's answers, kept for the session; the service targets nobody either way. */
  readonly consents = new Map<PrivacyConsentKind, boolean>();
  private readonly fetch: HostFetch;
  private readonly preloadImage: (url: string) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(private readonly options: HostAdsSdkOptions) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.preloadImage = options.preloadImage ?? browserPreload;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  private url(path: string): string {
    return new URL(path, this.options.origin).href;
  }

  /** Posts JSON and gives the answer, or the service's refusal in the SDK's terms. */
  private async post(
    path: string,
    body: unknown,
  ): Promise<{ ok: true; json: unknown } | ({ ok: false } & Refusal)> {
    try {
      const response = await this.fetch(this.url(path), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        credentials: "omit",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const text = await response.text();
      let json: unknown = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = null;
      }
      if (response.ok) return { ok: true, json };
      const refusal = (json ?? {}) as { code?: unknown; error?: unknown };
      return {
        ok: false,
        code: typeof refusal.code === "string" ? refusal.code : "internalError",
        message: typeof refusal.error === "string" ? refusal.error : `HTTP ${response.status}`,
      };
    } catch (error) {
      return { ok: false, code: "internalError", message: messageOf(error) };
    }
  }

  async isInitialized(): Promise<boolean> {
    return this.initialized;
  }

  async initialize(request: AdsInitializeRequest): Promise<void> {
    // The request is issued here; its outcome arrives through the callbacks.
    void this.post("/host/ads/init", { gameId: request.gameId }).then((answer) => {
      if (answer.ok) {
        this.initialized = true;
        this.gameId = request.gameId;
        request.onComplete();
      } else request.onFailed(answer.code, answer.message);
    });
  }

  async setPrivacyConsent(kind: PrivacyConsentKind, value: boolean): Promise<void> {
    this.consents.set(kind, value);
  }

  private async fetchCreative(placementId: string): Promise<LoadedCreative | Refusal> {
    if (!this.initialized) return { code: "notInitialized", message: "SDK non initialisé" };
    const answer = await this.post("/host/ads/load", {
      gameId: this.gameId,
      placement: placementId,
    });
    if (!answer.ok) return answer;
    const c = (answer.json as { creative?: Record<string, unknown> } | null)?.creative;
    if (
      !c ||
      typeof c.id !== "number" ||
      typeof c.image !== "string" ||
      typeof c.click !== "string" ||
      typeof c.token !== "string"
    )
      return { code: "internalError", message: "Réponse du service illisible" };
    return {
      id: c.id,
      advertiser: typeof c.advertiser === "string" ? c.advertiser : "",
      imageUrl: this.url(c.image),
      clickUrl: this.url(c.click),
      token: c.token,
    };
  }

  async load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void> {
    void this.fetchCreative(placementId).then(async (creative) => {
      if ("code" in creative) {
        callbacks.onFailed(placementId, creative.code, creative.message);
        return;
      }
      try {
        await this.preloadImage(creative.imageUrl);
      } catch (error) {
        callbacks.onFailed(placementId, "internalError", messageOf(error));
        return;
      }
      this.loaded.set(placementId, creative);
      callbacks.onComplete(placementId);
    });
  }

  /** Reports the one impression of a load; the service counts a load's token once. */
  private countImpression(creative: LoadedCreative): void {
    void this.post("/host/ads/impression", { creativeId: creative.id, token: creative.token });
  }

  async show(placementId: string, callbacks: AdsShowCallbacks): Promise<void> {
    const creative = this.loaded.get(placementId);
    if (!creative) {
      queueMicrotask(() => callbacks.onFailed(placementId, "notReady", "Aucune publicité chargée"));
      return;
    }
    this.loaded.delete(placementId);
    const { token: _token, ...ad } = creative;
    this.options.presenter.present(
      { ...ad, placementId },
      {
        onStart: () => {
          this.countImpression(creative);
          callbacks.onStart(placementId);
        },
        onClick: () => callbacks.onClick(placementId),
        onClose: (outcome) =>
          outcome === "completed"
            ? callbacks.onComplete(placementId)
            : callbacks.onSkipped(placementId),
        onFailed: (error, message) => callbacks.onFailed(placementId, error, message),
      },
    );
  }

  createBanner(
    placementId: string,
    size: AdsBannerSize,
    callbacks: AdsBannerCallbacks,
  ): AdsBannerView {
    const doc = this.options.document ?? document;
    const link = doc.createElement("a");
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.style.display = "block";
    link.style.width = `${size.width}px`;
    link.style.height = `${size.height}px`;
    const image = doc.createElement("img");
    image.width = size.width;
    image.height = size.height;
    image.alt = "";
    image.style.display = "block";
    link.appendChild(image);
    let disposed = false;
    let shown: LoadedCreative | null = null;
    link.addEventListener("click", () => {
      if (shown !== null) callbacks.onClick(placementId);
    });
    image.addEventListener("load", () => {
      if (disposed || shown === null) return;
      this.countImpression(shown);
      callbacks.onLoad(placementId);
    });
    image.addEventListener("error", () => {
      if (disposed || shown === null) return;
      callbacks.onFailed(placementId, "internalError", "Image de la bannière illisible");
    });
    void this.fetchCreative(placementId).then((creative) => {
      if (disposed) return;
      if ("code" in creative) {
        callbacks.onFailed(placementId, creative.code, creative.message);
        return;
      }
      shown = creative;
      link.href = creative.clickUrl;
      link.setAttribute("aria-label", `Publicité : ${creative.advertiser}`);
      image.src = creative.imageUrl;
    });
    return {
      element: link,
      dispose() {
        disposed = true;
        link.remove();
      },
    };
  }
}
