/*
 * Runs the `ads` subcommands: a JSON file of creatives goes into the store, listings and daily
 * totals come out. `runAdsCommand` checks its arguments, and for an import the whole file, before
 * it calls `withStore`, so a refused command opens no database. Messages go through the `out` and
 * `err` callbacks, and the returned exit code is 0 or 1. Errors from the store itself are not
 * caught here and reach the caller.
 */
import { realpathSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { readRegularFile } from "../answers/regular-file";
import { printable } from "../answers/terminal-text";
import { AdImportError, readAdCreatives } from "./ad-creative-import";
import { type AdStore, utcDay } from "./ad-store";

export const ADS_USAGE = `  npm run catalogue -- ads import FILE            add or replace ad creatives from a JSON file
  npm run catalogue -- ads list                   list the ad creatives
  npm run catalogue -- ads stats [DAYS]           impressions and clicks per creative and day (30 days)`;

const MAX_FILE_BYTES = 16 * 1024 * 1024;
const DAY_MS = 86_400_000;

export interface AdsCommandSetup {
  cwd: string;
  /** Runs `work` on the ad store of the database the command works on, opened for it alone. */
  withStore<T>(work: (store: AdStore) => Promise<T>): Promise<T>;
}

/** `ads import | list | stats`; returns the exit code and writes its own messages. */
export async function runAdsCommand(
  args: readonly string[],
  where: AdsCommandSetup,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [sub, arg] = args;
  if (sub === "import") {
    if (!arg) {
      err(ADS_USAGE);
      return 1;
    }
    const path = resolve(where.cwd, arg);
    let data: unknown;
    try {
      // Links are resolved first because `readRegularFile` refuses one at the last step of a path;
      // without this, a symlinked import file could not be read.
      const bytes = readRegularFile(realpathSync(path), MAX_FILE_BYTES);
      if (bytes === "not a file") {
        err(`Fichier ordinaire attendu : ${printable(path)}`);
        return 1;
      }
      if (bytes === "too large") {
        err(`Fichier trop volumineux : ${printable(path)}`);
        return 1;
      }
      data = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      err(`Fichier illisible : ${printable(path)} (${printable((error as Error).message)})`);
      return 1;
    }
    let creatives: ReturnType<typeof readAdCreatives>;
    try {
      // The folder handed over is that of the path as typed, not of a symlink's target.
      creatives = readAdCreatives(data, dirname(path));
    } catch (error) {
      if (!(error instanceof AdImportError)) throw error;
      err("Import refusé, rien n’est écrit :");
      for (const problem of error.problems) err(`  ${printable(problem)}`);
      return 1;
    }
    const report = await where.withStore((store) => store.upsertAll(creatives, Date.now()));
    out(`Publicités : ${report.added} ajoutées, ${report.updated} mises à jour.`);
    return 0;
  }
  if (sub === "list") {
    const all = await where.withStore((store) => store.list());
    if (all.length === 0) out("Aucune publicité.");
    for (const c of all) {
      const dates = `${c.startsOn ?? "…"} → ${c.endsOn ?? "…"}`;
      out(
        printable(
          `${c.id}  ${c.name}  (${c.advertiser})  [${c.kinds.join(", ")}]  ${dates}  ${c.link}`,
        ),
      );
    }
    return 0;
  }
  if (sub === "stats") {
    const days = arg === undefined ? 30 : Number(arg);
    // `Number` turns "abc" into NaN and an empty argument into 0; both are refused here, as is
    // 2.5.
    if (!Number.isInteger(days) || days < 1 || days > 3660) {
      err(ADS_USAGE);
      return 1;
    }
    // Today counts as one of the days: 30 starts 29 days back, and 1 covers today alone.
    const since = utcDay(Date.now() - (days - 1) * DAY_MS);
    const rows = await where.withStore((store) => store.stats(since));
    if (rows.length === 0) out("Aucune impression sur la période.");
    for (const r of rows)
      out(
        `${r.day}  ${r.creativeId}  ${printable(r.name)}  ${r.impressions} impressions, ${r.clicks} clics`,
      );
    return 0;
  }
  err(ADS_USAGE);
  return 1;
}
