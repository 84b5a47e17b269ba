// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Tests resolve every CSS module class to its own name, so a class the style sheet lacks
// only shows in the browser (as class="undefined"); this reads the sources instead.
const SRC = resolve(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** `styles.name` uses per module import, as [file, sheet, class]. */
function usedClasses(): [string, string, string][] {
  const out: [string, string, string][] = [];
  for (const file of sources(SRC)) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/import (\w+) from "(\.[^"]+\.module\.css)"/g)) {
      const [, name, sheet] = m as unknown as [string, string, string];
      const sheetPath = resolve(dirname(file), sheet);
      for (const use of text.matchAll(new RegExp(`\\b${name}\\.(\\w+)`, "g"))) {
        out.push([relative(SRC, file), sheetPath, use[1] as string]);
      }
    }
  }
  return out;
}

describe("CSS module classes", () => {
  it("finds the modules it checks", () => {
    expect(usedClasses().length).toBeGreaterThan(20);
  });

  it("names only classes that its style sheet defines", () => {
    const missing = usedClasses()
      .filter(
        ([, sheet, cls]) => !new RegExp(`\\.${cls}(?![\\w-])`).test(readFileSync(sheet, "utf8")),
      )
      .map(([file, , cls]) => `${file}: ${cls}`);
    expect(missing).toEqual([]);
  });
});
