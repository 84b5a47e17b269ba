import type { TemporaryDirectory } from "@larkwave/core";

const CACHE_NAME = "larkwave-temp";
const FILE_SCHEME = "file://";

/**
 * The temporary directory as a Cache Storage cache: each file is one entry under a synthetic
 * same-origin address that is never requested from the network. Without Cache Storage
 * (insecure origins) the files live in memory for the session.
 */
export class CacheTemporaryDirectory implements TemporaryDirectory {
  private readonly _memory = new Map<string, Blob>();

  constructor(
    private readonly _path = "/larkwave-temp",
    private readonly _caches: CacheStorage | null = globalThis.caches ?? null,
    private readonly _origin: string = globalThis.location?.origin ?? "http://localhost",
  ) {}

  async path(): Promise<string> {
    return this._path;
  }

  fileAddress(path: string): string {
    return `${FILE_SCHEME}${path}`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const cache = await this._open();
    if (cache) {
      await cache.put(this._key(path), new Response(blob));
    } else {
      this._memory.set(path, blob);
    }
  }

  /** The file behind a file address this directory handed out, or null. */
  async readFile(address: string): Promise<Blob | null> {
    if (!address.startsWith(FILE_SCHEME)) return null;
    const path = address.slice(FILE_SCHEME.length);
    const cache = await this._open();
    if (!cache) return this._memory.get(path) ?? null;
    const response = await cache.match(this._key(path));
    return response ? response.blob() : null;
  }

  private _key(path: string): string {
    return `${this._origin}/__larkwave-temp__${encodeURI(path)}`;
  }

  private async _open(): Promise<Cache | null> {
    if (!this._caches) return null;
    try {
      return await this._caches.open(CACHE_NAME);
    } catch {
      // private modes may refuse Cache Storage
      return null;
    }
  }
}
