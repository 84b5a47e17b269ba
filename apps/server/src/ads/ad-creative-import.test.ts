import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../demo/png-encoder";
import {
  AdImportError,
  MAX_AD_IMAGE_BYTES,
  readAdCreatives,
  safeAdvertiserLink,
} from "./ad-creative-import";

let dir: string;
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-ads-"));
  outside = mkdtempSync(join(tmpdir(), "larkwave-elsewhere-"));
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  writeFileSync(join(dir, "banner.png"), png);
  writeFileSync(join(outside, "secret.png"), png);
  writeFileSync(
    join(dir, "page.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const creative = (changes: Record<string, unknown> = {}) => ({
  name: "Boulangerie Martin",
  advertiser: "Martin & fils",
  link: "https://boulangerie.example/offre?ref=radio",
  placements: ["banner"],
  image: "banner.png",
  start: "2026-06-01",
  end: "2026-06-30",
  ...changes,
});

function problems(changes: Record<string, unknown>): string[] {
  try {
    readAdCreatives({ creatives: [creative(changes)] }, dir);
  } catch (error) {
    if (error instanceof AdImportError) return [...error.problems];
    throw error;
  }
  return [];
}

describe("advertiser links", () => {
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    " https://boulangerie.example/",
    "java\tscript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "//evil.example/",
    "/relative/path",
    "ftp://files.example/",
    "https://user:secret@boulangerie.example/",
    "https://boulangerie.example/\nSet-Cookie: a=b",
    `https://example.com/${"a".repeat(2100)}`,
    42,
  ])("refuses %s", (link) => {
    expect(safeAdvertiserLink(link)).toBeNull();
    expect(problems({ link })).toEqual([
      "publicité 1 : lien refusé (seules les adresses http(s) sont acceptées).",
    ]);
  });

  it.each([
    ["https://boulangerie.example/offre?ref=radio", "https://boulangerie.example/offre?ref=radio"],
    ["http://Boulangerie.Example", "http://boulangerie.example/"],
  ])("takes %s", (link, expected) => {
    expect(safeAdvertiserLink(link)).toBe(expected);
  });
});

describe("readAdCreatives", () => {
  it("reads a creative with its image, kinds and dates", () => {
    const [c] = readAdCreatives(
      { creatives: [creative({ placements: ["banner", "banner"] })] },
      dir,
    );
    expect(c).toMatchObject({
      name: "Boulangerie Martin",
      kinds: ["banner"],
      startsOn: "2026-06-01",
      endsOn: "2026-06-30",
      imageType: "image/png",
    });
  });

  it.each([
    [{ image: "page.svg" }, "publicité 1 : image PNG, JPEG, WebP ou GIF attendue."],
    [{ image: "missing.png" }, "publicité 1 : image introuvable (DIR/missing.png)."],
    [
      { placements: ["popup"] },
      "publicité 1 : emplacements attendus parmi interstitial, app_open, rewarded, banner.",
    ],
    [{ start: "2026-02-30" }, "publicité 1 : dates attendues au format AAAA-MM-JJ."],
    [{ start: "2026-07-01" }, "publicité 1 : la date de fin précède la date de début."],
    [{ name: "  " }, "publicité 1 : nom manquant."],
  ])("refuses %o", (changes, problem) => {
    expect(problems(changes)).toEqual([problem.replace("DIR", dir)]);
  });

  it("reads an image through a link that stays inside the file's folder", () => {
    mkdirSync(join(dir, "images"));
    symlinkSync(join(dir, "banner.png"), join(dir, "images", "same.png"));
    const [c] = readAdCreatives({ creatives: [creative({ image: "images/same.png" })] }, dir);
    expect(c?.imageType).toBe("image/png");
  });

  it.each([
    [
      "a device outside the folder",
      () => "/dev/zero",
      "image hors du dossier du fichier (/dev/zero).",
    ],
    [
      "a path out of the folder",
      () => `../${basename(outside)}/secret.png`,
      "image hors du dossier du fichier (OUT/secret.png).",
    ],
    [
      "a link out of the folder",
      () => {
        symlinkSync(join(outside, "secret.png"), join(dir, "link.png"));
        return "link.png";
      },
      "image hors du dossier du fichier (DIR/link.png).",
    ],
    [
      "a link to a device",
      () => {
        symlinkSync("/dev/zero", join(dir, "zero.png"));
        return "zero.png";
      },
      "image hors du dossier du fichier (DIR/zero.png).",
    ],
    [
      "a FIFO, which never ends and would block the read",
      () => {
        execFileSync("mkfifo", [join(dir, "pipe.png")]);
        return "pipe.png";
      },
      "image : fichier ordinaire attendu (DIR/pipe.png).",
    ],
    [
      "a folder",
      () => {
        mkdirSync(join(dir, "folder.png"));
        return "folder.png";
      },
      "image : fichier ordinaire attendu (DIR/folder.png).",
    ],
    [
      "a file over 2 MB",
      () => {
        writeFileSync(join(dir, "huge.png"), encodePng(2, 2, new Uint8Array(16)));
        truncateSync(join(dir, "huge.png"), MAX_AD_IMAGE_BYTES + 1);
        return "huge.png";
      },
      "image trop volumineuse (2 Mo au plus).",
    ],
  ])("refuses %s without reading it", (_what, image, problem) => {
    const named = problem.replace("DIR", dir).replace("OUT", outside);
    expect(problems({ image: image() })).toEqual([`publicité 1 : ${named}`]);
  });

  it("refuses the whole file when one creative is bad", () => {
    expect(() =>
      readAdCreatives(
        { creatives: [creative(), creative({ name: "B", link: "javascript:x" })] },
        dir,
      ),
    ).toThrow(AdImportError);
    expect(() => readAdCreatives([], dir)).toThrow(
      "Le fichier doit contenir une liste « creatives ».",
    );
  });
});

describe("npm run catalogue -- ads", () => {
  const run = promisify(execFile);
  it("imports, lists and counts creatives, and writes nothing of a refused file", async () => {
    const cli = resolve(__dirname, "../catalogue-cli.ts");
    // One process a run: the loader `npm run catalogue` uses, not the second process its command starts.
    const tsx = pathToFileURL(
      resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs"),
    ).href;
    const env = { ...process.env, LARKWAVE_DATA_DIR: join(dir, "data") };
    const file = join(dir, "ads.json");
    writeFileSync(file, JSON.stringify({ creatives: [creative()] }));
    const imported = await run(process.execPath, ["--import", tsx, cli, "ads", "import", file], {
      env,
    });
    expect(imported.stdout).toContain("Publicités : 1 ajoutées, 0 mises à jour.");

    writeFileSync(
      file,
      JSON.stringify({ creatives: [creative({ name: "Autre", link: "javascript:alert(1)" })] }),
    );
    await expect(
      run(process.execPath, ["--import", tsx, cli, "ads", "import", file], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("lien refusé"),
    });
    const list = await run(process.execPath, ["--import", tsx, cli, "ads", "list"], { env });
    expect(list.stdout.trim().split("\n")).toEqual([
      "1  Boulangerie Martin  (Martin & fils)  [banner]  2026-06-01 → 2026-06-30  https://boulangerie.example/offre?ref=radio",
    ]);
    const stats = await run(process.execPath, ["--import", tsx, cli, "ads", "stats"], { env });
    expect(stats.stdout).toContain("Aucune impression sur la période.");
    // Several command-line runs, each starting Node and compiling TypeScript.
  }, 120_000);

  it("prints outside names with their control characters escaped, and refuses a FIFO as the file", async () => {
    const cli = resolve(__dirname, "../catalogue-cli.ts");
    // One process a run: the loader `npm run catalogue` uses, not the second process its command starts.
    const tsx = pathToFileURL(
      resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs"),
    ).href;
    const env = { ...process.env, LARKWAVE_DATA_DIR: join(dir, "data") };
    const file = join(dir, "ads.json");
    // Retitles the terminal, clears the screen, then fakes a line of its own.
    const name = "\u001b]0;pwned\u0007Boulangerie\u001b[2J\r\u009b31m\u202eMartin";
    const shown = "\\x1b]0;pwned\\x07Boulangerie\\x1b[2J\\x0d\\x9b31m\\u202eMartin";
    writeFileSync(file, JSON.stringify({ creatives: [creative({ name })] }));
    await run(process.execPath, ["--import", tsx, cli, "ads", "import", file], { env });
    const list = await run(process.execPath, ["--import", tsx, cli, "ads", "list"], { env });
    expect(list.stdout).toContain(`1  ${shown}  (Martin & fils)`);

    writeFileSync(file, JSON.stringify({ creatives: [creative({ name }), creative({ name })] }));
    const refused = await run(process.execPath, ["--import", tsx, cli, "ads", "import", file], {
      env,
    }).catch((error: { stderr: string }) => error);
    expect(refused.stderr).toContain(`publicité 2 : nom « ${shown} » en double.`);
    for (const printed of [list.stdout, refused.stderr]) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is checked
      expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    }

    const fifo = join(dir, "pipe.json");
    execFileSync("mkfifo", [fifo]);
    await expect(
      run(process.execPath, ["--import", tsx, cli, "ads", "import", fifo], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("Fichier ordinaire attendu"),
    });
  }, 120_000);
});
