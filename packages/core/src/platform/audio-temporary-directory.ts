/** The application's temporary directory: files survive until the platform clears them. */
export interface TemporaryDirectory {
  /** The directory's path, without a trailing "/". */
  path(): Promise<string>;
  /** Creates or replaces the file at `path` with the bytes, unchanged. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The address handed out for a file path (e.g. "file:///tmp/x.webp"). */
  fileAddress(path: string): string;
}

/** A temporary directory held in memory: its files last as long as the process. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _path = "/tmp/larkwave") {}

  async path(): Promise<string> {
    return this._path;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  fileAddress(path: string): string {
    return `file://${path}`;
  }
}
