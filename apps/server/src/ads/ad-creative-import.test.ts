import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../demo/png-encoder";
import { AdImportError, readAdCreatives, safeAdvertiserLink } from "./ad-creative-import";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-ads-"));
  writeFileSync(join(dir, "banner.png"), encodePng(2, 2, new Uint8Array(16).fill(200)));
  writeFileSync(
    join(dir, "page.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    const tsx = resolve(__dirname, "../../../../node_modules/tsx/dist/cli.mjs");
    const env = { ...process.env, LARKWAVE_DATA_DIR: join(dir, "data") };
    const file = join(dir, "ads.json");
    writeFileSync(file, JSON.stringify({ creatives: [creative()] }));
    const imported = await run(process.execPath, [tsx, cli, "ads", "import", file], { env });
    expect(imported.stdout).toContain("Publicités : 1 ajoutées, 0 mises à jour.");

    writeFileSync(
      file,
      JSON.stringify({ creatives: [creative({ name: "Autre", link: "javascript:alert(1)" })] }),
    );
    await expect(
      run(process.execPath, [tsx, cli, "ads", "import", file], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("lien refusé"),
    });
    const list = await run(process.execPath, [tsx, cli, "ads", "list"], { env });
    expect(list.stdout.trim().split("\n")).toEqual([
      "1  Boulangerie Martin  (Martin & fils)  [banner]  2026-06-01 → 2026-06-30  https://boulangerie.example/offre?ref=radio",
    ]);
    const stats = await run(process.execPath, [tsx, cli, "ads", "stats"], { env });
    expect(stats.stdout).toContain("Aucune impression sur la période.");
    // Several command-line runs, each starting Node and compiling TypeScript.
  }, 60_000);
});
