import { gzipSync } from "node:zlib";
import { tagOfBody } from "./answer-tag";

/**
 * A list answer made ready to send: its text, where each element ends, its tag and its
 * gzip form. Plain buffers, so it can be made on a worker thread and handed over whole.
 */
export interface PreparedList {
  body: Uint8Array;
  ends: Uint32Array;
  etag: string;
  gz?: Uint8Array;
}

/**
 * Serialises a list once. Each buffer owns its memory (never a slice of Node's shared
 * pool), so a worker can transfer them instead of copying.
 */
export function prepareList(items: readonly unknown[], withGzip: boolean): PreparedList {
  const texts = items.map((item, i) => (i === 0 ? "" : ",") + JSON.stringify(item));
  const ends = new Uint32Array(items.length);
  let offset = 1;
  texts.forEach((text, i) => {
    offset += Buffer.byteLength(text, "utf8");
    ends[i] = offset;
  });
  const body = Buffer.allocUnsafeSlow(offset + 1);
  body[0] = 0x5b; // [
  let at = 1;
  for (const text of texts) at += body.write(text, at, "utf8");
  body[at] = 0x5d; // ]
  const prepared: PreparedList = { body, ends, etag: tagOfBody(body) };
  if (withGzip) {
    const gz = gzipSync(body, { level: 6 });
    const own = Buffer.allocUnsafeSlow(gz.length);
    gz.copy(own);
    prepared.gz = own;
  }
  return prepared;
}
