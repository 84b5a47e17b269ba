import { createStore, type StoreApi } from "zustand/vanilla";
import type { Station } from "../models/station";
import type { CastDeviceInfo, CastPlayOutcome } from "./cast-client";

/** The views of the Cast device sheet. */
export const CastState = {
  initial: "initial",
  scanningCast: "scanningCast",
  castResults: "castResults",
} as const;
export type CastState = (typeof CastState)[keyof typeof CastState];

export interface CastSheetState {
  readonly view: CastState;
  readonly devices: readonly CastDeviceInfo[];
  /** The `name` of the device this opening of the sheet connected to. */
  readonly connectedDeviceName: string | null;
}

/** The three Cast operations the sheet uses (the app's Cast client). */
export interface CastSheetService {
  searchDevices(): Promise<readonly CastDeviceInfo[]>;
  connectAndPlay(
    device: CastDeviceInfo,
    stream: string,
    title: string,
    subtitle: string,
    image: string,
  ): Promise<CastPlayOutcome | undefined>;
  disconnect(): Promise<void> | void;
}

export type CastSnackbarTone = "accent" | "error";

export interface CastSheetOptions {
  readonly station: Station;
  readonly cast: CastSheetService;
  /** Stops local playback if it plays; answers whether it did. */
  onCastStarted(): boolean;
  /** Restarts local playback if it does not play. */
  onCastStopped(): void;
  showSnackbar(message: string, tone: CastSnackbarTone): void;
}

/**
 * What a Cast device is given for a station: its stream as stored in the catalogue, its name
 * as title, "country - category" as subtitle, and its logo.
 */
export function castMediaOf(
  station: Station,
): [stream: string, title: string, subtitle: string, image: string] {
  return [
    station.stream,
    station.name,
    `${station.country} - ${station.category}`,
    station.logoUrl,
  ];
}

export const castingMessage = (name: string) => `Diffusion en cours sur ${name}...`;
export const disconnectedMessage = (name: string) => `Déconnecté de ${name}`;
export const castFailedMessage = (name: string) => `Impossible de diffuser sur ${name}`;

/**
 * The state and actions of one opening of the Cast device sheet. Nothing survives the
 * sheet: a new opening starts from `initial` with no device marked.
 */
export class CastSheetController {
  private readonly store: StoreApi<CastSheetState>;
  private open = true;
  private searchSerial = 0;
  // Each tap on a row gets a number: only the latest tap may act on a late outcome.
  private tapSerial = 0;

  constructor(private readonly options: CastSheetOptions) {
    this.store = createStore<CastSheetState>()(() => ({
      view: CastState.initial,
      devices: [],
      connectedDeviceName: null,
    }));
  }

  getState = (): CastSheetState => this.store.getState();

  subscribe = (listener: (state: CastSheetState) => void): (() => void) =>
    this.store.subscribe(listener);

  /** A search of about 5 s; it lands in the results even after "Retour". */
  async startScanningCast(): Promise<void> {
    const serial = ++this.searchSerial;
    this.store.setState({ view: CastState.scanningCast, devices: [] });
    let found: readonly CastDeviceInfo[];
    try {
      found = await this.options.cast.searchDevices();
    } catch {
      found = [];
    }
    // an earlier search that ends after a newer one began is dropped: one list, each device once
    if (!this.open || serial !== this.searchSerial) return;
    const seen = new Set<string>();
    const devices = found.filter((d) => !seen.has(d.serviceName) && seen.add(d.serviceName));
    this.store.setState({ view: CastState.castResults, devices });
  }

  /** "Retour": back to the first view; a running search carries on. */
  back(): void {
    this.store.setState({ view: CastState.initial });
  }

  tapDevice(device: CastDeviceInfo): void {
    if (!this.open) return;
    const tap = ++this.tapSerial;
    const { station, cast } = this.options;
    if (device.name === this.getState().connectedDeviceName) {
      this.store.setState({ connectedDeviceName: null });
      void Promise.resolve(cast.disconnect()).catch(() => {});
      this.options.onCastStopped();
      this.options.showSnackbar(disconnectedMessage(device.name), "error");
      return;
    }
    this.store.setState({ connectedDeviceName: device.name });
    const outcome = cast.connectAndPlay(device, ...castMediaOf(station));
    const stoppedLocal = this.options.onCastStarted();
    this.options.showSnackbar(castingMessage(device.name), "accent");
    void outcome.then(
      (result) => this.onOutcome(tap, device, stoppedLocal, result),
      () => this.onOutcome(tap, device, stoppedLocal, { success: false, error: "" }),
    );
  }

  /** The sheet went away: late search results and outcomes change nothing. */
  close(): void {
    this.open = false;
  }

  private onOutcome(
    tap: number,
    device: CastDeviceInfo,
    stoppedLocal: boolean,
    result: CastPlayOutcome | undefined,
  ): void {
    if (!result || result.success) return;
    if (!this.open || tap !== this.tapSerial) return;
    if (this.getState().connectedDeviceName !== device.name) return;
    this.store.setState({ connectedDeviceName: null });
    if (stoppedLocal) this.options.onCastStopped();
    this.options.showSnackbar(castFailedMessage(device.name), "error");
  }
}
