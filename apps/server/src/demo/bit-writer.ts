/** Big-endian bit packer for the MPEG audio bitstream. */
export class BitWriter {
  private readonly bytes: Uint8Array;
  private bitPos = 0;

  constructor(byteLength: number) {
    this.bytes = new Uint8Array(byteLength);
  }

  get bitsWritten(): number {
    return this.bitPos;
  }

  /**
   * Takes the low `bitCount` bits of `value`, highest first: write(5, 3) appends 1, 0, 1.
   */
  write(value: number, bitCount: number): void {
    for (let i = bitCount - 1; i >= 0; i--) {
      const at = this.bitPos >> 3;
      const byte = this.bytes[at];
      if (byte === undefined) throw new RangeError("frame overflow");
      // Zero bits need no store: the array starts zeroed and the position only moves forward.
      if ((value >>> i) & 1) this.bytes[at] = byte | (0x80 >> (this.bitPos & 7));
      this.bitPos++;
    }
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }
}
