import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

/**
 * A regular file opened for reading, its size checked on the open file: opening never waits
 * for a writer (a FIFO cannot hang the caller) and never follows a link at the last step.
 * Gives "not a file" for anything but a regular file and "too large" past `maxBytes` (closed
 * again then); throws when it cannot be opened. The caller closes `fd`, and still bounds its
 * reads: a file may grow after the check.
 */
export function openRegularFile(
  path: string,
  maxBytes: number,
): { fd: number; size: number } | "not a file" | "too large" {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      closeSync(fd);
      return "not a file";
    }
    if (stat.size > maxBytes) {
      closeSync(fd);
      return "too large";
    }
    return { fd, size: stat.size };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * A regular file's bytes (see openRegularFile), the read bounded too, so a device
 * (/dev/zero) or a file that grows cannot fill the memory. Gives "not a file" or "too large"
 * as openRegularFile does; throws when it cannot be opened or read.
 */
export function readRegularFile(
  path: string,
  maxBytes: number,
): Buffer | "not a file" | "too large" {
  const opened = openRegularFile(path, maxBytes);
  if (typeof opened === "string") return opened;
  try {
    // Read to one byte past the bound, whatever the size said: a file may grow meanwhile.
    let bytes = Buffer.alloc(Math.min(maxBytes, opened.size) + 1);
    let size = 0;
    for (;;) {
      const n = readSync(opened.fd, bytes, size, bytes.length - size, null);
      if (n === 0) break;
      size += n;
      if (size > maxBytes) return "too large";
      if (size === bytes.length) {
        const grown = Buffer.alloc(Math.min(maxBytes + 1, bytes.length * 2));
        bytes.copy(grown);
        bytes = grown;
      }
    }
    return Buffer.from(bytes.subarray(0, size));
  } finally {
    closeSync(opened.fd);
  }
}
