/** Cast devices refuse messages above 64 KiB; we hold incoming frames to the same bound. */
export const MAX_FRAME_BYTES = 64 * 1024;

export const FRAME_HEADER_BYTES = 4;

/** Prefixes a serialised message with its length, 4 bytes big-endian. */
export function encodeFrame(body: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, FRAME_HEADER_BYTES);
  return frame;
}

export class FrameTooLargeError extends Error {
  constructor(readonly length: number) {
    super(`Cast frame of ${length} bytes refused (limit ${MAX_FRAME_BYTES})`);
    this.name = "FrameTooLargeError";
  }
}

export interface FrameReadResult {
  /** Complete frame bodies, in order. */
  bodies: Buffer[];
  /** Set when a frame announced more than the limit; nothing after it can be read. */
  error?: FrameTooLargeError;
}

/**
 * Cuts the byte stream of a connection into frame bodies, whatever the read boundaries.
 * A frame announcing more than the limit is refused before any of its body is buffered.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private failed: FrameTooLargeError | undefined;

  push(chunk: Uint8Array): FrameReadResult {
    if (this.failed) return { bodies: [], error: this.failed };
    this.buffer =
      this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const bodies: Buffer[] = [];
    while (this.buffer.length >= FRAME_HEADER_BYTES) {
      const length = this.buffer.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) {
        this.buffer = Buffer.alloc(0);
        this.failed = new FrameTooLargeError(length);
        return { bodies, error: this.failed };
      }
      const end = FRAME_HEADER_BYTES + length;
      if (this.buffer.length < end) break;
      bodies.push(this.buffer.subarray(FRAME_HEADER_BYTES, end));
      this.buffer = this.buffer.subarray(end);
    }
    return { bodies };
  }
}
