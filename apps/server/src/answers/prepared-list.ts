import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { isServerPath } from "./absolute-address";
import { tagOfBody, weakTag } from "./answer-tag";

/**
 * A list answer made ready to send: its text, where each element ends, its tag and its
 * gzip form. Plain buffers, so it can be made on a worker thread and handed over whole.
 *
 * Addresses on this server's own paths ("/logos/x.png") are kept as paths, and `slots`
 * holds where each one starts: the answer for one origin is the text with that origin
 * written at every slot (`withOrigin`), so one build serves every host name.
 */
export interface PreparedList {
  body: Uint8Array;
  ends: Uint32Array;
  /** Byte offsets, ascending, where the origin goes in front of a server path. */
  slots: Uint32Array;
  etag: string;
  /** Made only when there is no slot: the text is then the same for every origin. */
  gz?: Uint8Array;
}

/**
 * An element's JSON text, as JSON.stringify writes it, with the character offsets where
 * the string values of `addressKeys` that are server paths begin.
 */
function serialise(
  item: unknown,
  addressKeys: ReadonlySet<string>,
): { text: string; at: readonly number[] } {
  if (addressKeys.size === 0 || typeof item !== "object" || item === null || Array.isArray(item)) {
    return { text: JSON.stringify(item), at: [] };
  }
  let text = "{";
  const at: number[] = [];
  for (const [key, value] of Object.entries(item)) {
    const json = JSON.stringify(value);
    // Left out as JSON.stringify leaves them out (undefined, functions).
    if (json === undefined) continue;
    if (text.length > 1) text += ",";
    text += `${JSON.stringify(key)}:`;
    if (addressKeys.has(key) && typeof value === "string" && isServerPath(value)) {
      at.push(text.length + 1); // past the opening quote
    }
    text += json;
  }
  return { text: `${text}}`, at };
}

/**
 * Serialises a list once. Each buffer owns its memory (never a slice of Node's shared
 * pool), so a worker can transfer them instead of copying. The elements' `addressKeys`
 * holding server paths get a slot each.
 */
export function prepareList(
  items: readonly unknown[],
  withGzip: boolean,
  addressKeys: ReadonlySet<string> = new Set(),
): PreparedList {
  const texts: string[] = [];
  const ends = new Uint32Array(items.length);
  const slots: number[] = [];
  let offset = 1;
  items.forEach((item, i) => {
    const { text, at } = serialise(item, addressKeys);
    const start = offset + (i === 0 ? 0 : 1);
    for (const a of at) slots.push(start + Buffer.byteLength(text.slice(0, a), "utf8"));
    const written = i === 0 ? text : `,${text}`;
    texts.push(written);
    offset += Buffer.byteLength(written, "utf8");
    ends[i] = offset;
  });
  const body = Buffer.allocUnsafeSlow(offset + 1);
  body[0] = 0x5b; // [
  let at = 1;
  for (const text of texts) at += body.write(text, at, "utf8");
  body[at] = 0x5d; // ]
  const prepared: PreparedList = {
    body,
    ends,
    slots: Uint32Array.from(slots),
    etag: tagOfBody(body),
  };
  if (withGzip && slots.length === 0) {
    const gz = gzipSync(body, { level: 6 });
    const own = Buffer.allocUnsafeSlow(gz.length);
    gz.copy(own);
    prepared.gz = own;
  }
  return prepared;
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The list as answered under `origin`: its server paths made absolute. Copies the text
 * once with the origin at each slot (no parsing, no serialising); a list without slots is
 * the same for every origin and given as it is. The tag is the list's own with a digest of
 * the origin inside its quotes, so answers differ in tag whenever they differ in bytes.
 */
export function withOrigin(list: PreparedList, origin: string): PreparedList {
  const steps = originSteps(list, origin);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Longest the lists being made under an origin work, all of them together, in one turn of
 * the event loop before they let other work run.
 */
const TURN_MS = 2;
/** Server paths done in one step, between two looks at the clock. */
const SLOTS_PER_STEP = 256;

interface OriginJob {
  steps: Generator<void, PreparedList>;
  resolve: (list: PreparedList) => void;
  reject: (err: unknown) => void;
}

/** The lists being made under an origin, each taking its step in turn. */
const originJobs: OriginJob[] = [];
let pumping = false;

/**
 * Steps of every list being made, in turn, until the turn's time is spent. One budget for
 * them all: six host names asked at once make six lists, and a budget each would hold
 * every turn six times as long (a new connection is accepted once a turn, so new visitors
 * would wait in the kernel behind them).
 */
function pumpOriginJobs(): void {
  const start = performance.now();
  while (originJobs.length > 0 && performance.now() - start < TURN_MS) {
    const job = originJobs.shift() as OriginJob;
    let step: IteratorResult<void, PreparedList>;
    try {
      step = job.steps.next();
    } catch (err) {
      job.reject(err);
      continue;
    }
    if (step.done) job.resolve(step.value);
    else originJobs.push(job);
  }
  if (originJobs.length > 0) setImmediate(pumpOriginJobs);
  else pumping = false;
}

/**
 * `withOrigin` done in turns of the event loop: a long list's copy (tens of milliseconds)
 * never holds up other requests for more than one turn's worth of it, however many lists
 * are being made at once.
 */
export function withOriginInTurns(list: PreparedList, origin: string): Promise<PreparedList> {
  return new Promise((resolve, reject) => {
    originJobs.push({ steps: originSteps(list, origin), resolve, reject });
    if (pumping) return;
    pumping = true;
    setImmediate(pumpOriginJobs);
  });
}

/** The work of `withOrigin`, pausing (yielding) every `SLOTS_PER_STEP` server paths. */
function* originSteps(list: PreparedList, origin: string): Generator<void, PreparedList> {
  const { slots } = list;
  if (slots.length === 0 || origin === "") return list;
  const src = asBuffer(list.body);
  const o = Buffer.from(origin, "utf8");
  const body = Buffer.allocUnsafeSlow(src.length + slots.length * o.length);
  let from = 0;
  let at = 0;
  for (let k = 0; k < slots.length; k++) {
    const slot = slots[k] as number;
    at += src.copy(body, at, from, slot);
    at += o.copy(body, at);
    from = slot;
    if ((k + 1) % SLOTS_PER_STEP === 0) yield;
  }
  src.copy(body, at, from);
  const ends = new Uint32Array(list.ends.length);
  let before = 0;
  list.ends.forEach((end, i) => {
    while (before < slots.length && (slots[before] as number) < end) before++;
    ends[i] = end + before * o.length;
  });
  const digest = createHash("sha1").update(origin).digest("base64url").slice(0, 16);
  const opaque = list.etag.slice(3, -1); // inside W/"…"
  return { body, ends, slots: new Uint32Array(0), etag: weakTag(`${opaque}.${digest}`) };
}
