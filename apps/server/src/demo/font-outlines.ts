/*
 * Parses the tables of a font once and returns an object that turns text into path data. Opening
 * the font builds two lookups, character to glyph and glyph pair to kerning, and keeps them in
 * closures beside the raw glyph data. For each character, layout finds the glyph, applies the
 * kerning with the one before it, decodes its contours, moves them to the pen position and has
 * them written as path commands. Glyphs are decoded again on each use, and no state changes
 * between calls. Numbers are read big-endian at offsets given by the font, and a read beyond a
 * buffer throws.
 */
import { inflateSync } from "node:zlib";

/**
 * Glyph outlines of a TrueType font in a WOFF file, enough to set one line of text as
 * SVG paths: character map, advances, pair kerning, simple and composite glyphs. An SVG
 * shown as an image cannot load fonts, so text in it must arrive as outlines.
 */
export interface FontOutlines {
  readonly unitsPerEm: number;
  /** One line of text as path data, `size` units high per em, baseline at y = 0. */
  layout(text: string, size: number): TextOutline;
}

export interface TextOutline {
  readonly path: string;
  /** Pen position after the last glyph. */
  readonly advance: number;
  /** Horizontal extent of the ink (the drawn points), for tight frames. */
  readonly inkLeft: number;
  /**
   * Both bounds are 0 when nothing is drawn. Off-curve control points count too, so the range can
   * be a little wider than the visible curve.
   */
  readonly inkRight: number;
}

interface Point {
  x: number;
  y: number;
  /**
   * False for the control point of a quadratic curve, which the outline bends towards without
   * having to touch it.
   */
  onCurve: boolean;
}

type Contour = Point[];

/**
 * Bits of the flags word that opens each component of a composite glyph. They decide how many
 * bytes follow, so a wrong bit would misplace all later reads of that glyph.
 */
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const ARGS_ARE_XY_VALUES = 0x0002;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/**
 * Lists the tables by tag. The directory follows a 44-byte header with 20 bytes per table, so the
 * third entry starts at 44 + 2 * 20 = 84.
 */
function woffTables(file: Buffer): Map<string, Buffer> {
  if (file.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF font");
  const tables = new Map<string, Buffer>();
  const count = file.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const tag = file.toString("latin1", entry, entry + 4);
    const offset = file.readUInt32BE(entry + 4);
    const compressed = file.readUInt32BE(entry + 8);
    const original = file.readUInt32BE(entry + 12);
    const data = file.subarray(offset, offset + compressed);
    // A table that compression did not shrink is stored as it is, with equal lengths, and must not
    // go through inflateSync.
    tables.set(tag, compressed < original ? inflateSync(data) : data);
  }
  return tables;
}

/**
 * For tables the reader cannot do without; the optional GPOS is taken from the map directly.
 */
function table(tables: Map<string, Buffer>, tag: string): Buffer {
  const t = tables.get(tag);
  if (!t) throw new Error(`font has no ${tag} table`);
  return t;
}

/** Unicode (BMP, format 4) to glyph index. */
function characterMap(cmap: Buffer): (code: number) => number {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    // Platform 3 with encoding 1 is the Windows Unicode BMP map; subtables in other formats are
    // passed over.
    if (platform === 3 && encoding === 1 && cmap.readUInt16BE(offset) === 4) {
      // The field holds twice the segment count. Four parallel arrays follow, with 2 bytes of
      // padding after the first: for 10 segments they start at 14, 36, 56 and 76 from the
      // subtable.
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      return (code) => {
        for (let s = 0; s < segments; s++) {
          // Segments are sorted by end code, so the first one that reaches the code is the only
          // candidate. If it starts later, the code lies in a gap and gets glyph 0, the missing
          // glyph.
          if (cmap.readUInt16BE(ends + s * 2) < code) continue;
          const start = cmap.readUInt16BE(starts + s * 2);
          if (start > code) return 0;
          const delta = cmap.readInt16BE(deltas + s * 2);
          const rangeAt = ranges + s * 2;
          const range = cmap.readUInt16BE(rangeAt);
          // The sum is taken modulo 65536: code 65 with delta -36 gives glyph 29.
          if (range === 0) return (code + delta) & 0xffff;
          // The range offset counts from its own position in the table, not from the start of the
          // subtable.
          const glyph = cmap.readUInt16BE(rangeAt + range + (code - start) * 2);
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        }
        return 0;
      };
    }
  }
  throw new Error("font has no Unicode character map");
}

/**
 * Maps each covered glyph to its coverage index, which selects its entry in arrays elsewhere. In
 * the range format, glyphs 20 to 22 with a first index of 5 become 5, 6 and 7.
 */
function coverage(data: Buffer, at: number): Map<number, number> {
  const index = new Map<number, number>();
  const format = data.readUInt16BE(at);
  const count = data.readUInt16BE(at + 2);
  for (let i = 0; i < count; i++) {
    if (format === 1) {
      index.set(data.readUInt16BE(at + 4 + i * 2), i);
    } else {
      const r = at + 4 + i * 6;
      const start = data.readUInt16BE(r);
      const end = data.readUInt16BE(r + 2);
      const first = data.readUInt16BE(r + 4);
      for (let g = start; g <= end; g++) index.set(g, first + g - start);
    }
  }
  return index;
}

/**
 * Returns a lookup from glyph to class. Format 1 is an array starting at one glyph, the other a
 * list of ranges; a glyph in neither has class 0, which is a real class in the kerning matrix.
 */
function classDef(data: Buffer, at: number): (glyph: number) => number {
  const format = data.readUInt16BE(at);
  if (format === 1) {
    const start = data.readUInt16BE(at + 2);
    const count = data.readUInt16BE(at + 4);
    return (g) =>
      g >= start && g < start + count ? data.readUInt16BE(at + 6 + (g - start) * 2) : 0;
  }
  const count = data.readUInt16BE(at + 2);
  return (g) => {
    for (let i = 0; i < count; i++) {
      const r = at + 4 + i * 6;
      if (g >= data.readUInt16BE(r) && g <= data.readUInt16BE(r + 2))
        return data.readUInt16BE(r + 4);
    }
    return 0;
  };
}

/**
 * Counts the fields stored before a given one, as each set bit stands for one 2-byte field in bit
 * order. For format 0x0005 and bit 0x0004 the answer is 1, so that field starts 2 bytes in.
 */
const bitsBelow = (format: number, bit: number) => {
  let n = 0;
  for (let b = 1; b < bit; b <<= 1) if (format & b) n++;
  return n;
};
const recordSize = (format: number) => bitsBelow(format, 0x10000) * 2;

/** The horizontal kerning of the font's "kern" feature (pair adjustment of the first advance). */
function pairKerning(gpos: Buffer | undefined): (left: number, right: number) => number {
  if (!gpos) return () => 0;
  const features = gpos.readUInt16BE(6);
  const lookups = gpos.readUInt16BE(8);
  // Several kern records can point to the same lookup; the set keeps it once.
  const lookupIndices = new Set<number>();
  const featureCount = gpos.readUInt16BE(features);
  for (let i = 0; i < featureCount; i++) {
    const record = features + 2 + i * 6;
    if (gpos.toString("latin1", record, record + 4) !== "kern") continue;
    const feature = features + gpos.readUInt16BE(record + 4);
    const n = gpos.readUInt16BE(feature + 2);
    for (let k = 0; k < n; k++) lookupIndices.add(gpos.readUInt16BE(feature + 4 + k * 2));
  }
  const subtables: number[] = [];
  for (const index of lookupIndices) {
    const lookup = lookups + gpos.readUInt16BE(lookups + 2 + index * 2);
    const type = gpos.readUInt16BE(lookup);
    const n = gpos.readUInt16BE(lookup + 4);
    for (let s = 0; s < n; s++) {
      let sub = lookup + gpos.readUInt16BE(lookup + 6 + s * 2);
      let subType = type;
      // Type 9 is a wrapper that holds the real type and a 32-bit offset, counted from the
      // wrapper's own start.
      if (type === 9) {
        subType = gpos.readUInt16BE(sub + 2);
        sub += gpos.readUInt32BE(sub + 4);
      }
      if (subType === 2) subtables.push(sub);
    }
  }
  // Each reader answers null to pass the pair on to the next subtable; a number ends the search,
  // even 0.
  const readers = subtables.map((sub) => {
    const format = gpos.readUInt16BE(sub);
    const covered = coverage(gpos, sub + gpos.readUInt16BE(sub + 2));
    const vf1 = gpos.readUInt16BE(sub + 4);
    const vf2 = gpos.readUInt16BE(sub + 6);
    const xAdvance = (at: number) =>
      vf1 & 0x0004 ? gpos.readInt16BE(at + bitsBelow(vf1, 0x0004) * 2) : 0;
    // The second glyph's values are never used, but their size is needed to step from record to
    // record.
    const pairSize = recordSize(vf1) + recordSize(vf2);
    if (format === 1) {
      return (left: number, right: number): number | null => {
        const i = covered.get(left);
        if (i === undefined) return null;
        // Format 1 lists right-hand glyphs per left glyph, so a pair that is not listed is left to
        // later subtables.
        const set = sub + gpos.readUInt16BE(sub + 10 + i * 2);
        const count = gpos.readUInt16BE(set);
        for (let p = 0; p < count; p++) {
          const record = set + 2 + p * (2 + pairSize);
          if (gpos.readUInt16BE(record) === right) return xAdvance(record + 2);
        }
        return null;
      };
    }
    const class1 = classDef(gpos, sub + gpos.readUInt16BE(sub + 8));
    const class2 = classDef(gpos, sub + gpos.readUInt16BE(sub + 10));
    const class2Count = gpos.readUInt16BE(sub + 14);
    return (left: number, right: number): number | null => {
      if (!covered.has(left)) return null;
      // Rows are left classes, columns right classes. With 5 columns, classes 2 and 3 select cell
      // 2 * 5 + 3 = 13. A covered left glyph gets an answer here for any right glyph.
      const record = sub + 16 + (class1(left) * class2Count + class2(right)) * pairSize;
      return xAdvance(record);
    };
  });
  return (left, right) => {
    // The first subtable that covers the pair decides, as in the font's lookup order.
    for (const read of readers) {
      const value = read(left, right);
      if (value !== null) return value;
    }
    return 0;
  };
}

export function readFontOutlines(file: Buffer): FontOutlines {
  const tables = woffTables(file);
  const head = table(tables, "head");
  const unitsPerEm = head.readUInt16BE(18);
  const longOffsets = head.readInt16BE(50) === 1;
  const numGlyphs = table(tables, "maxp").readUInt16BE(4);
  const metrics = table(tables, "hhea").readUInt16BE(34);
  const hmtx = table(tables, "hmtx");
  const loca = table(tables, "loca");
  const glyf = table(tables, "glyf");
  const glyphOf = characterMap(table(tables, "cmap"));
  const kerning = pairKerning(tables.get("GPOS"));

  // Glyphs past the last full metrics entry share its advance: with 300 entries, glyph 450 reads
  // entry 299.
  const advanceOf = (glyph: number) => hmtx.readUInt16BE(Math.min(glyph, metrics - 1) * 4);
  // Short offsets are stored halved, hence the doubling.
  const offsetOf = (glyph: number) =>
    longOffsets ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;

  // Decodes one glyph in font units. The depth limit stops composites that refer to themselves;
  // beyond it, or for an index out of range, nothing is drawn.
  function contoursOf(glyph: number, depth = 0): Contour[] {
    if (glyph >= numGlyphs || depth > 8) return [];
    const start = offsetOf(glyph);
    if (offsetOf(glyph + 1) === start) return []; // an empty glyph, such as the space
    const contourCount = glyf.readInt16BE(start);
    // A negative count marks a composite glyph. Either way the data goes on after the 10-byte
    // header.
    if (contourCount < 0) return compositeOf(start + 10, depth);
    const ends: number[] = [];
    for (let c = 0; c < contourCount; c++) ends.push(glyf.readUInt16BE(start + 10 + c * 2));
    // Each entry is the index of a contour's last point, so ends of 11 and 23 mean 24 points.
    const pointCount = (ends.at(-1) ?? -1) + 1;
    // Instructions, flags, x and y values follow one another without offsets, so `at` must pass
    // through them in exactly this order.
    let at = start + 10 + contourCount * 2;
    at += 2 + glyf.readUInt16BE(at); // instructions
    const flags: number[] = [];
    while (flags.length < pointCount) {
      const flag = glyf.readUInt8(at++);
      flags.push(flag);
      // The byte after such a flag says how many more points share it.
      if (flag & 0x08) {
        const repeat = glyf.readUInt8(at++);
        for (let r = 0; r < repeat; r++) flags.push(flag);
      }
    }
    // Turns stored differences into absolute values. With the short bit set, one byte follows and
    // the same bit gives its sign; without it, the same bit means no change and no bytes,
    // otherwise a signed 16-bit difference follows. Differences of 50 and -20 and then no change
    // give 50, 30, 30.
    const coordinates = (shortBit: number, sameBit: number) => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) {
          const delta = glyf.readUInt8(at++);
          value += flag & sameBit ? delta : -delta;
        } else if (!(flag & sameBit)) {
          value += glyf.readInt16BE(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    // Both calls advance the shared `at`, so x must be read before y.
    const xs = coordinates(0x02, 0x10);
    const ys = coordinates(0x04, 0x20);
    const contours: Contour[] = [];
    let first = 0;
    for (const end of ends) {
      const contour: Contour = [];
      for (let p = first; p <= end; p++) {
        contour.push({
          x: xs[p] as number,
          y: ys[p] as number,
          onCurve: ((flags[p] as number) & 1) === 1,
        });
      }
      contours.push(contour);
      first = end + 1;
    }
    return contours;
  }

  // Walks the component records until one lacks the flag for more, decoding each through
  // contoursOf, so components can be composites themselves.
  function compositeOf(at: number, depth: number): Contour[] {
    const out: Contour[] = [];
    for (;;) {
      const flags = glyf.readUInt16BE(at);
      const component = glyf.readUInt16BE(at + 2);
      at += 4;
      let dx = 0;
      let dy = 0;
      if (flags & ARG_1_AND_2_ARE_WORDS) {
        dx = glyf.readInt16BE(at);
        dy = glyf.readInt16BE(at + 2);
        at += 4;
      } else {
        dx = glyf.readInt8(at);
        dy = glyf.readInt8(at + 1);
        at += 2;
      }
      // Without this flag the two arguments are point numbers to be aligned, not distances.
      if (!(flags & ARGS_ARE_XY_VALUES))
        throw new Error("point-matched composite glyphs are not read");
      let [a, b, c, d] = [1, 0, 0, 1];
      // Signed fixed point with 14 fraction bits: 8192 is 0.5.
      const f2dot14 = (o: number) => glyf.readInt16BE(o) / 16384;
      if (flags & WE_HAVE_A_SCALE) {
        a = d = f2dot14(at);
        at += 2;
      } else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) {
        a = f2dot14(at);
        d = f2dot14(at + 2);
        at += 4;
      } else if (flags & WE_HAVE_A_TWO_BY_TWO) {
        [a, b, c, d] = [f2dot14(at), f2dot14(at + 2), f2dot14(at + 4), f2dot14(at + 6)];
        at += 8;
      }
      // The offset is added after scaling and is not scaled itself: x = 300 at scale 0.5 with dx =
      // 100 lands on 250.
      for (const contour of contoursOf(component, depth + 1)) {
        out.push(
          contour.map((p) => ({
            x: a * p.x + c * p.y + dx,
            y: b * p.x + d * p.y + dy,
            onCurve: p.onCurve,
          })),
        );
      }
      if (!(flags & MORE_COMPONENTS)) return out;
    }
  }

  return {
    unitsPerEm,
    layout(text, size) {
      const scale = size / unitsPerEm;
      // Two decimals at most, without trailing zeros: 12.346 becomes "12.35", 5 stays "5".
      const fmt = (v: number) => String(Math.round(v * 100) / 100);
      let path = "";
      let pen = 0;
      let inkLeft = Number.POSITIVE_INFINITY;
      let inkRight = Number.NEGATIVE_INFINITY;
      let previous: number | null = null;
      // Iterating a string yields whole code points, so a surrogate pair counts as one character.
      for (const char of text) {
        const glyph = glyphOf(char.codePointAt(0) ?? 0);
        // Added before drawing, so the kerning moves this glyph and all that follow.
        if (previous !== null) pen += kerning(previous, glyph);
        for (const contour of contoursOf(glyph)) {
          // Font coordinates grow upwards and SVG's downwards, hence the negated y.
          const at = (p: Point) => ({ x: (pen + p.x) * scale, y: -p.y * scale });
          for (const p of contour) {
            const { x } = at(p);
            inkLeft = Math.min(inkLeft, x);
            inkRight = Math.max(inkRight, x);
          }
          path += contourPath(
            contour.map((p) => ({ ...at(p), onCurve: p.onCurve })),
            fmt,
          );
        }
        pen += advanceOf(glyph);
        previous = glyph;
      }
      // With no points the bounds are still infinite and in reverse order.
      if (inkLeft > inkRight) inkLeft = inkRight = 0;
      return { path, advance: pen * scale, inkLeft, inkRight };
    },
  };
}

/** A closed quadratic contour: consecutive off-curve points meet at their midpoint. */
function contourPath(points: Contour, fmt: (v: number) => string): string {
  if (points.length === 0) return "";
  const mid = (a: Point, b: Point): Point => ({
    x: (a.x + b.x) / 2,
    y: (a.y + b.y) / 2,
    onCurve: true,
  });
  const firstOn = points.findIndex((p) => p.onCurve);
  // Start on an on-curve point; a contour of off-curve points only starts between two.
  const ordered =
    firstOn >= 0
      ? [...points.slice(firstOn), ...points.slice(0, firstOn)]
      : [mid(points[0] as Point, points[1] ?? (points[0] as Point)), ...points];
  const start = ordered[0] as Point;
  let d = `M${fmt(start.x)} ${fmt(start.y)}`;
  let control: Point | null = null;
  // The start point comes round again at the end, so a control point still pending gets its curve
  // before Z closes the contour.
  for (const p of [...ordered.slice(1), start]) {
    if (p.onCurve) {
      d += control
        ? `Q${fmt(control.x)} ${fmt(control.y)} ${fmt(p.x)} ${fmt(p.y)}`
        : `L${fmt(p.x)} ${fmt(p.y)}`;
      control = null;
    } else if (control) {
      // Control points (10, 0) and (20, 10) imply an on-curve point at (15, 5); the second then
      // waits as the next control.
      const m = mid(control, p);
      d += `Q${fmt(control.x)} ${fmt(control.y)} ${fmt(m.x)} ${fmt(m.y)}`;
      control = p;
    } else {
      control = p;
    }
  }
  return `${d}Z`;
}
