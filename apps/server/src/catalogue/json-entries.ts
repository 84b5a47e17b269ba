/**
 * One piece of a catalogue file: an element of the top-level array (key null), an element
 * of an array under a top-level key, or the whole value under a top-level key (index -1).
 * The start of each array is marked too (index -2), so an empty one is seen.
 */
export interface JsonEntry {
  key: string | null;
  index: number;
  value: unknown;
}

/**
 * Negative, so it can't be mistaken for an element's position, which counts from 0.
 */
export const ARRAY_START = -2;

export class JsonEntryError extends Error {}

/**
 * Position in the outer structure only; nesting inside an element is counted by the capture.
 * "array" closes into "end", while "keyArray" closes back into "object".
 */
type Level = "start" | "array" | "object" | "keyArray" | "end";
/**
 * "item" and "key" follow a comma and refuse a closing mark; "itemOrEnd" and "keyOrEnd" follow an
 * opening one, which lets `[]` and `{}` pass but not `[1,]`.
 */
type Expect = "item" | "itemOrEnd" | "commaOrEnd" | "key" | "keyOrEnd" | "colon" | "value";

/**
 * Scan state of the piece being read, kept between chunks because a cut may fall anywhere in it.
 * `from` is an offset into the current chunk; `parts` holds the text saved from earlier ones.
 */
interface Capture {
  what: "item" | "key" | "value";
  parts: string[];
  from: number;
  size: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  primitive: boolean;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * Reads a JSON document of the shape `[…]` or `{"key": […], "other": {…}}` piece by piece
 * from text chunks, so a file far larger than memory can be imported. Each element is
 * parsed on its own (and bounded in size); the structure around them is checked here.
 */
export class JsonEntryScanner {
  private level: Level = "start";
  private expect: Expect = "itemOrEnd";
  private key: string | null = null;
  private index = 0;
  private cap: Capture | null = null;
  private readonly out: JsonEntry[] = [];

  /**
   * Counted in UTF-16 units, 1,048,576 by default. It bounds keys and whole values as well as
   * array elements.
   */
  constructor(private readonly maxItemChars = 1 << 20) {}

  /** Takes the next chunk of text; gives the entries completed by it. */
  push(text: string): JsonEntry[] {
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.cap) {
        i = this.capture(this.cap, text, i);
        continue;
      }
      const c = text.charCodeAt(i);
      if (isSpace(c) || (c === 0xfeff && this.level === "start")) {
        i++;
        continue;
      }
      i = this.structure(text, i, c);
    }
    // The chunk ran out inside a piece: its text so far is saved, and `from` goes back to 0
    // because the rest starts at the head of the next chunk.
    if (this.cap) {
      this.cap.parts.push(text.slice(this.cap.from));
      this.cap.from = 0;
    }
    return this.out.splice(0);
  }

  /** Checks that the document is complete. */
  end(): void {
    // An empty text is refused here too, as the level is still "start".
    if (this.level !== "end" || this.cap) throw new JsonEntryError("document JSON incomplet");
  }

  private fail(what: string): never {
    throw new JsonEntryError(what);
  }

  private startCapture(what: Capture["what"], text: string, i: number): number {
    const c = text.charCodeAt(i);
    this.cap = {
      what,
      parts: [],
      from: i,
      size: 0,
      depth: 0,
      inString: false,
      escaped: false,
      primitive: c !== 123 && c !== 91 && c !== 34,
    };
    // The first character is not consumed, so capture reads it again and counts its bracket or
    // quote.
    return i;
  }

  private structure(text: string, i: number, c: number): number {
    const ch = text[i];
    switch (this.level) {
      case "start":
        if (ch === "[") {
          this.level = "array";
          this.expect = "itemOrEnd";
          this.out.push({ key: null, index: ARRAY_START, value: undefined });
        } else if (ch === "{") {
          this.level = "object";
          this.expect = "keyOrEnd";
        } else this.fail("un tableau ou un objet JSON est attendu");
        return i + 1;
      case "array":
      case "keyArray":
        if (this.expect === "commaOrEnd") {
          if (ch === ",") this.expect = "item";
          else if (ch === "]") this.closeArray();
          else this.fail("« , » ou « ] » attendu");
          return i + 1;
        }
        if (ch === "]") {
          if (this.expect === "item") this.fail("virgule en trop avant « ] »");
          this.closeArray();
          return i + 1;
        }
        // A stray comma, as in `[,1]`, also starts a primitive; it ends at once with no text,
        // which JSON.parse refuses.
        return this.startCapture("item", text, i);
      case "object":
        if (this.expect === "keyOrEnd" || this.expect === "key") {
          if (ch === "}" && this.expect === "keyOrEnd") {
            this.level = "end";
            return i + 1;
          }
          if (c !== 34) this.fail("nom de clé attendu");
          return this.startCapture("key", text, i);
        }
        if (this.expect === "colon") {
          if (ch !== ":") this.fail("« : » attendu");
          this.expect = "value";
          return i + 1;
        }
        if (this.expect === "value") {
          // Only arrays are opened and read element by element; an object under a key is captured
          // whole and must fit the size bound.
          if (ch === "[") {
            this.level = "keyArray";
            this.expect = "itemOrEnd";
            this.index = 0;
            this.out.push({ key: this.key, index: ARRAY_START, value: undefined });
            return i + 1;
          }
          return this.startCapture("value", text, i);
        }
        if (ch === ",") this.expect = "key";
        else if (ch === "}") this.level = "end";
        else this.fail("« , » ou « } » attendu");
        return i + 1;
      default:
        return this.fail("texte après la fin du document JSON");
    }
  }

  private closeArray(): void {
    if (this.level === "array") this.level = "end";
    else {
      this.level = "object";
      this.expect = "commaOrEnd";
    }
  }

  private capture(cap: Capture, text: string, start: number): number {
    const n = text.length;
    let end = -1;
    let i = start;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (cap.inString) {
        // The flag lives on the capture, so a cut between a backslash and the quote after it
        // doesn't end the string early.
        if (cap.escaped) cap.escaped = false;
        else if (c === 92) cap.escaped = true;
        else if (c === 34) {
          cap.inString = false;
          if (cap.depth === 0) {
            end = i + 1;
            break;
          }
        }
        continue;
      }
      if (cap.primitive) {
        // A primitive has no closing mark, so it ends before the next delimiter, which is left for
        // structure to read. With `12` at the end of one chunk and `3,` in the next, the value is
        // 123.
        if (c === 44 || c === 93 || c === 125 || isSpace(c)) {
          end = i;
          break;
        }
        continue;
      }
      if (c === 34) cap.inString = true;
      else if (c === 123 || c === 91) cap.depth++;
      else if (c === 125 || c === 93) {
        // Braces and brackets share one count, so `[}` ends a capture as well; JSON.parse then
        // rejects it.
        cap.depth--;
        if (cap.depth === 0) {
          end = i + 1;
          break;
        }
      }
    }
    // Adds this chunk's share only. The check below runs before the text is saved, so the stored
    // parts stay within the bound.
    cap.size += (end === -1 ? n : end) - start;
    if (cap.size > this.maxItemChars) this.fail("élément JSON trop volumineux");
    if (end === -1) return n;
    cap.parts.push(text.slice(cap.from, end));
    this.cap = null;
    this.finish(cap.what, cap.parts.join(""));
    return end;
  }

  private finish(what: Capture["what"], raw: string): void {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (err) {
      this.fail((err as Error).message);
    }
    if (what === "key") {
      this.key = value as string;
      this.expect = "colon";
      return;
    }
    if (what === "item") {
      this.out.push({ key: this.level === "array" ? null : this.key, index: this.index++, value });
    } else {
      this.out.push({ key: this.key, index: -1, value });
    }
    this.expect = "commaOrEnd";
  }
}

/** The entries of a JSON text delivered in chunks (a file stream in utf8). */
export async function* jsonEntries(
  chunks: AsyncIterable<string | Buffer>,
  maxItemChars?: number,
): AsyncGenerator<JsonEntry> {
  const scanner = new JsonEntryScanner(maxItemChars);
  for await (const chunk of chunks) {
    yield* scanner.push(typeof chunk === "string" ? chunk : chunk.toString("utf8"));
  }
  // Throws only after the last chunk, so a caller may already have received entries of a document
  // that turns out to be cut short.
  scanner.end();
}
