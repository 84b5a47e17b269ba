import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { readRegularFile } from "../answers/regular-file";
import { AD_KINDS, type AdCreativeInput, type AdKind } from "./ad-store";

export const MAX_AD_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_LINK_LENGTH = 2048;
const MAX_TEXT_LENGTH = 200;

/** The file was refused as a whole; nothing of it was written. */
export class AdImportError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join("\n"));
    this.name = "AdImportError";
  }
}

/**
 * An advertiser link the app may open: an absolute http(s) address without credentials or
 * control characters. Anything else (javascript:, data:, relative paths) gives null.
 */
export function safeAdvertiserLink(text: unknown): string | null {
  if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.hostname === "") return null;
  return url.href;
}

/** The image type by its first bytes; only raster formats a browser draws as a plain image. */
export function rasterImageType(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "image/webp";
  if (/^GIF8[79]a$/.test(bytes.subarray(0, 6).toString("latin1"))) return "image/gif";
  return null;
}

/**
 * An image named by a creatives file: only a regular file inside that file's folder, after
 * following links, so neither a path nor a link leads out of it. Gives the bytes, or the
 * problem in words.
 */
function readImageFile(baseDir: string, name: string): Buffer | string {
  const path = resolve(baseDir, name);
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return `image introuvable (${path}).`;
  }
  const inside = relative(realpathSync(baseDir), real);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    return `image hors du dossier du fichier (${path}).`;
  }
  let read: ReturnType<typeof readRegularFile>;
  try {
    read = readRegularFile(real, MAX_AD_IMAGE_BYTES);
  } catch {
    return `image illisible (${path}).`;
  }
  if (read === "not a file") return `image : fichier ordinaire attendu (${path}).`;
  if (read === "too large") return "image trop volumineuse (2 Mo au plus).";
  return read;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function validDay(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !DAY.test(value)) return undefined;
  const date = new Date(`${value}T00:00:00Z`);
  return Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value
    ? undefined
    : value;
}

function text(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" || trimmed.length > MAX_TEXT_LENGTH ? null : trimmed;
}

/**
 * Reads a creatives file: {"creatives": [{name, advertiser, link, placements, image, start?,
 * end?}]}, the image a PNG, JPEG, WebP or GIF file named relative to the file's folder.
 * Every problem is collected; one bad creative refuses the whole file.
 */
export function readAdCreatives(data: unknown, baseDir: string): AdCreativeInput[] {
  const list =
    data && typeof data === "object" && !Array.isArray(data)
      ? (data as { creatives?: unknown }).creatives
      : undefined;
  if (!Array.isArray(list))
    throw new AdImportError(["Le fichier doit contenir une liste « creatives »."]);
  const problems: string[] = [];
  const out: AdCreativeInput[] = [];
  const names = new Set<string>();
  list.forEach((raw, index) => {
    const where = `publicité ${index + 1}`;
    const item = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const before = problems.length;
    const name = text(item.name);
    if (!name) problems.push(`${where} : nom manquant.`);
    else if (names.has(name)) problems.push(`${where} : nom « ${name} » en double.`);
    else names.add(name);
    const advertiser = text(item.advertiser);
    if (!advertiser) problems.push(`${where} : annonceur manquant.`);
    const link = safeAdvertiserLink(item.link);
    if (!link)
      problems.push(`${where} : lien refusé (seules les adresses http(s) sont acceptées).`);
    const kinds = Array.isArray(item.placements) ? item.placements : [];
    const unknownKind = kinds.find((k) => !AD_KINDS.includes(k as AdKind));
    if (kinds.length === 0 || unknownKind !== undefined)
      problems.push(`${where} : emplacements attendus parmi ${AD_KINDS.join(", ")}.`);
    const startsOn = validDay(item.start);
    const endsOn = validDay(item.end);
    if (startsOn === undefined || endsOn === undefined)
      problems.push(`${where} : dates attendues au format AAAA-MM-JJ.`);
    else if (startsOn && endsOn && endsOn < startsOn)
      problems.push(`${where} : la date de fin précède la date de début.`);
    let image: Buffer | null = null;
    let imageType: string | null = null;
    if (typeof item.image !== "string" || item.image.trim() === "") {
      problems.push(`${where} : image manquante.`);
    } else {
      const read = readImageFile(baseDir, item.image);
      if (typeof read === "string") problems.push(`${where} : ${read}`);
      else {
        image = read;
        imageType = rasterImageType(image);
        if (!imageType) problems.push(`${where} : image PNG, JPEG, WebP ou GIF attendue.`);
      }
    }
    if (problems.length > before) return;
    out.push({
      name: name as string,
      advertiser: advertiser as string,
      link: link as string,
      kinds: [...new Set(kinds as AdKind[])],
      startsOn: startsOn ?? null,
      endsOn: endsOn ?? null,
      imageType: imageType as string,
      image: image as Buffer,
    });
  });
  if (problems.length > 0) throw new AdImportError(problems);
  return out;
}

/** Writes the creatives of a checked file in one transaction. */
export function importAdCreatives(
  db: { transaction<T>(fn: () => T): () => T },
  store: { upsert(input: AdCreativeInput, now: number): { added: boolean } },
  creatives: readonly AdCreativeInput[],
  now: number,
): { added: number; updated: number } {
  let added = 0;
  let updated = 0;
  db.transaction(() => {
    for (const c of creatives) {
      if (store.upsert(c, now).added) added++;
      else updated++;
    }
  })();
  return { added, updated };
}
