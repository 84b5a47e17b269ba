/** Largest metadata block the ICY length byte can announce (255 * 16). */
export const ICY_MAX_BLOCK = 4080;

/** Builds one ICY metadata block: a length byte in 16-byte units, then the padded text. */
export function icyMetadataBlock(title: string | null): Buffer {
  if (title === null) return Buffer.from([0]);
  // The quote ends the value for most readers, so a plain apostrophe becomes a typographic one.
  let text = Buffer.from(`StreamTitle='${title.replaceAll("'", "’")}';`, "utf8");
  if (text.length > ICY_MAX_BLOCK) text = text.subarray(0, ICY_MAX_BLOCK);
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/**
 * Inserts a metadata block after every `metaint` audio bytes. The title is written when it
 * differs from the last one sent (always in the first block); otherwise an empty block.
 */
export class IcyInterleaver {
  private untilMeta: number;
  private lastTitle: string | null = null;

  constructor(private readonly metaint: number) {
    this.untilMeta = metaint;
  }

  push(audio: Buffer, currentTitle: string): Buffer {
    const parts: Buffer[] = [];
    let offset = 0;
    while (offset < audio.length) {
      const take = Math.min(this.untilMeta, audio.length - offset);
      parts.push(audio.subarray(offset, offset + take));
      offset += take;
      this.untilMeta -= take;
      if (this.untilMeta === 0) {
        const changed = currentTitle !== this.lastTitle;
        parts.push(icyMetadataBlock(changed ? currentTitle : null));
        this.lastTitle = currentTitle;
        this.untilMeta = this.metaint;
      }
    }
    return Buffer.concat(parts);
  }
}
