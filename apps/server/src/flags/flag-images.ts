import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * The flag images this server serves, one per form of the app's flag rule: "/w40/" and
 * "/w80/" with the lower-case country code and ".png", and "/w40/" with ".webp". They are
 * drawn from the flag-icons set (MIT), whose 4:3 drawings give 40 × 30 and 80 × 60 images.
 */
export const FLAG_FORMS = [
  { dir: "w40", width: 40, format: "png" },
  { dir: "w80", width: 80, format: "png" },
  { dir: "w40", width: 40, format: "webp" },
] as const;

export type FlagForm = (typeof FLAG_FORMS)[number];

export const FLAG_TYPES: Record<FlagForm["format"], string> = {
  png: "image/png",
  webp: "image/webp",
};

/**
 * The server's own folder (apps/server): the nearest one above this module that holds a
 * package.json, whether the module runs from its sources or from the compiled server.
 */
function serverFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("the server's package.json was not found above its code");
    dir = up;
  }
  return dir;
}

/** Where `npm start` draws the images: in the server's folder, out of version control. */
export const DEFAULT_FLAG_IMAGES_DIR = join(serverFolder(), "flag-images");

/** Written last by a complete drawing; its time is the drawing's. */
export const FLAG_IMAGES_STAMP = ".drawn";

const require = createRequire(import.meta.url);
const SOURCE_DIR = join(dirname(require.resolve("flag-icons/package.json")), "flags", "4x3");
const CODE = /^[a-z]{2}$/;
/** The set's stand-in for an unknown country, which is no country. */
const NOT_A_COUNTRY = new Set(["xx"]);

let codes: ReadonlySet<string> | undefined;

/** The country codes the set has a flag for (its regional and group flags left out). */
export function flagCodes(): ReadonlySet<string> {
  codes ??= new Set(
    readdirSync(SOURCE_DIR)
      .filter((name) => name.endsWith(".svg"))
      .map((name) => name.slice(0, -".svg".length))
      .filter((code) => CODE.test(code) && !NOT_A_COUNTRY.has(code)),
  );
  return codes;
}

/** The file of one image, relative to the images' folder: "w40/fr.png". */
export function flagFile(code: string, form: FlagForm): string {
  return `${form.dir}/${code}.${form.format}`;
}

/**
 * One flag image. Transparent parts (the pennants of Nepal) are laid on white, so whatever
 * the app draws behind a flag never shows through it.
 */
export async function drawFlag(code: string, form: FlagForm): Promise<Buffer> {
  if (!flagCodes().has(code)) throw new Error(`no flag for "${code}"`);
  const image = sharp(readFileSync(join(SOURCE_DIR, `${code}.svg`)))
    .resize(form.width, (form.width * 3) / 4, { fit: "fill" })
    .flatten({ background: "#ffffff" });
  return form.format === "png"
    ? image.png({ compressionLevel: 9 }).toBuffer()
    : image.webp({ quality: 90 }).toBuffer();
}

/**
 * Draws every image into `dir` (the given codes only, when named), replacing what was
 * there, and writes the stamp last: a folder without it is an unfinished drawing.
 */
export async function drawFlagImages(dir: string, only?: readonly string[]): Promise<number> {
  rmSync(join(dir, FLAG_IMAGES_STAMP), { force: true });
  for (const form of FLAG_FORMS) mkdirSync(join(dir, form.dir), { recursive: true });
  const wanted = only ?? [...flagCodes()];
  await Promise.all(
    wanted.flatMap((code) =>
      FLAG_FORMS.map(async (form) =>
        writeFileSync(join(dir, flagFile(code, form)), await drawFlag(code, form)),
      ),
    ),
  );
  writeFileSync(join(dir, FLAG_IMAGES_STAMP), `${new Date().toISOString()}\n`);
  return wanted.length;
}
