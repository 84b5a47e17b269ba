/**
 * Splits an ICY stream (metaint audio bytes, a length byte, length * 16 bytes of metadata,
 * repeated) and reports each StreamTitle. Audio bytes are counted, never kept.
 */
export class IcyMetadataReader {
  private state: "audio" | "length" | "meta" = "audio";
  private untilMeta: number;
  private metaLeft = 0;
  private meta: Buffer[] = [];
  audioBytes = 0;

  constructor(
    private readonly metaint: number,
    private readonly onTitle: (title: string) => void,
  ) {
    this.untilMeta = metaint;
  }

  push(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === "audio") {
        const take = Math.min(this.untilMeta, chunk.length - i);
        this.audioBytes += take;
        this.untilMeta -= take;
        i += take;
        if (this.untilMeta === 0) this.state = "length";
      } else if (this.state === "length") {
        this.metaLeft = chunk[i++]! * 16;
        this.meta = [];
        this.untilMeta = this.metaint;
        this.state = this.metaLeft === 0 ? "audio" : "meta";
      } else {
        const take = Math.min(this.metaLeft, chunk.length - i);
        this.meta.push(chunk.subarray(i, i + take));
        this.metaLeft -= take;
        i += take;
        if (this.metaLeft === 0) {
          this.state = "audio";
          this.finishBlock();
        }
      }
    }
  }

  private finishBlock(): void {
    const text = Buffer.concat(this.meta).toString("utf8").replace(/\0+$/, "");
    this.meta = [];
    const match = /StreamTitle='(.*?)';/s.exec(text);
    if (match) this.onTitle(match[1]!);
  }
}
