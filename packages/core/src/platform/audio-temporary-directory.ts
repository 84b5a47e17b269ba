/** The application's temporary directory: files survive until the platform clears them. */
export interface TemporaryDirectory {
  /** The directory's path, without a trailing "/". */
  path(): Promise<string>;
  /** Creates or replaces the file at `path` with the bytes, unchanged. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The address handed out for a file path (e.g. "file:///tmp/x.webp"). */
  fileAddress(path: string): string;
}
