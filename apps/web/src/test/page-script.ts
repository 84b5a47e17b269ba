import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const PAGE = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

/** One of the app page's own inline scripts (index.html), by its id, to run in the test's page. */
export function pageScript(id: string): () => void {
  const found = new RegExp(`<script id="${id}">([\\s\\S]*?)</script>`).exec(PAGE);
  if (!found?.[1]) throw new Error(`index.html has no script "${id}"`);
  return new Function(found[1]) as () => void;
}
