import type { Station } from "../models/station";
import type { CastDeviceInfo, CastPlayOutcome } from "./cast-client";
import { type CastSheetService, castMediaOf } from "./cast-sheet-state";

/**
 * The app's Cast operations with the device they play on remembered past the device sheet:
 * from a connection until its disconnection (or its failure), other controls (the lock
 * screen's next and previous) act on that device's station instead of the local player.
 */
export class CastConnection implements CastSheetService {
  private _device: CastDeviceInfo | null = null;
  /** Each connection gets a number: a late failure of an earlier one forgets nothing. */
  private serial = 0;

  constructor(private readonly service: CastSheetService) {}

  /** The device the stream is being sent to, or null. */
  get device(): CastDeviceInfo | null {
    return this._device;
  }

  searchDevices(): Promise<readonly CastDeviceInfo[]> {
    return this.service.searchDevices();
  }

  async connectAndPlay(
    device: CastDeviceInfo,
    stream: string,
    title: string,
    subtitle: string,
    image: string,
  ): Promise<CastPlayOutcome | undefined> {
    const serial = ++this.serial;
    this._device = device;
    const outcome = await this.service.connectAndPlay(device, stream, title, subtitle, image);
    if (serial === this.serial && outcome !== undefined && !outcome.success) this._device = null;
    return outcome;
  }

  disconnect(): Promise<void> | void {
    this.serial++;
    this._device = null;
    return this.service.disconnect();
  }

  /** Loads a station on the connected device; nothing without one. */
  async castStation(station: Station): Promise<CastPlayOutcome | undefined> {
    const device = this._device;
    if (device === null) return undefined;
    return this.connectAndPlay(device, ...castMediaOf(station));
  }
}
