/*
 * Serves the `health` command: alone it prints the counts by state and the worst stations, and
 * with `check ID` it runs one check through a StationChecker built for that run. Arguments are
 * validated before `withStore` is called, so a usage error opens no store. The work then happens
 * inside that callback, whose result becomes the exit code. Names, addresses and errors pass
 * through `printable` on their way to the terminal.
 */
import { printable } from "../answers/terminal-text";
import { checkStation } from "./check-station";
import { type HealthStore, healthState, type WorstStation } from "./health-store";
import { type CheckerSettings, DEFAULT_CHECKER, StationChecker } from "./station-checker";
import type { AddressRules, StreamFindings } from "./stream-probe";

export const HEALTH_USAGE = `  npm run catalogue -- health                     stations by stream state, and the worst ones
  npm run catalogue -- health check ID            check one station's stream now and say what it found`;

const WORST_SHOWN = 20;

export interface HealthCommandSetup {
  /** Runs `work` on the health store of the database the command works on, opened for it alone. */
  withStore<T>(work: (store: HealthStore) => Promise<T>): Promise<T>;
  /**
   * Overrides only: a field left out takes its value from DEFAULT_CHECKER when a check runs.
   */
  checker: Partial<CheckerSettings>;
  /** The relay's address rules. */
  rules: AddressRules;
  maxPlaylistBytes: number;
}

/**
 * Null alone means no such time; 0 would print as the epoch.
 */
const when = (ms: number | null) => (ms === null ? "jamais" : new Date(ms).toISOString());

function findingsText(f: StreamFindings): string {
  return [
    `type ${f.contentType === null ? "inconnu" : printable(f.contentType)}`,
    `codec ${f.codec === null ? "inconnu" : printable(f.codec)}`,
    `débit ${f.bitrate === null ? "inconnu" : `${f.bitrate} kbit/s`}`,
    f.hls ? "HLS" : "pas HLS",
    f.titles ? "titres ICY" : "sans titres",
  ].join(", ");
}

/**
 * Gives two lines, the stream address indented under the first. With no start time the « depuis »
 * part is left out, so « jamais » is not printed there.
 */
function rowText(row: WorstStation): string {
  const state = row.broken ? "en panne" : "en échec";
  const since = row.failingSince === null ? "" : ` depuis ${when(row.failingSince)}`;
  return `  ${row.stationId}  « ${printable(row.name)} »  ${state}, ${row.failures} échec(s) de suite${since} : ${printable(row.lastError ?? "?")}\n      ${printable(row.stream)}`;
}

/** `health` and `health check ID`; returns the exit code and writes its own messages. */
export async function runHealthCommand(
  args: readonly string[],
  setup: HealthCommandSetup,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [sub, idText] = args;
  if (sub !== undefined && sub !== "check") {
    err(HEALTH_USAGE);
    return 1;
  }
  // Fifteen digits at most stay below 2^53, so `Number(idText)` is exact. A missing ID becomes an
  // empty string, which the pattern refuses too.
  if (sub === "check" && !/^\d{1,15}$/.test(idText ?? "")) {
    err(HEALTH_USAGE);
    return 1;
  }
  return setup.withStore(async (store) => {
    if (sub === undefined) {
      const c = await store.counts();
      out(
        `Stations : ${c.ok} fonctionnent, ${c.failing} en échec, ${c.broken} en panne (retirées des listes), ${c.never} jamais contrôlées.`,
      );
      const worst = await store.worst(WORST_SHOWN);
      if (worst.length > 0) out("Les pires :");
      for (const row of worst) out(rowText(row));
      return 0;
    }
    // The checker and its probe share these merged settings, so both keep to the same bounds.
    const settings = { ...DEFAULT_CHECKER, ...setup.checker };
    const checker = new StationChecker(store, settings, {
      probe: (station, signal) =>
        checkStation(station, setup.rules, settings, setup.maxPlaylistBytes, signal),
      now: Date.now,
      log: out,
      // The store moved the catalogue version with the change: the servers on this
      // database see it and drop the answers built before.
      onListsChanged: () => {},
      catalogueVersion: () => 0,
    });
    // Only an unknown station gives exit code 1 here; a stream that fails its check is a completed
    // command and exits with 0.
    const found = await checker.checkNow(Number(idText));
    if (!found) {
      err(`Aucune station ${printable(idText ?? "")}.`);
      return 1;
    }
    const { station, result, row } = found;
    out(`Station ${station.id} « ${printable(station.name)} » : ${printable(station.stream)}`);
    out(
      result.ok
        ? `Le flux répond : ${findingsText(result)}.`
        : `Échec : ${printable(result.error ?? "?")}.`,
    );
    // The state comes from the row, which counts earlier failures too, so a failed check can print
    // either « en échec » or « en panne ».
    const state = healthState(row);
    out(
      state === "ok"
        ? "État : fonctionne."
        : `État : ${state === "broken" ? "en panne, retirée des listes" : "en échec"} (${row.failures} échec(s) de suite, dernier succès : ${when(row.lastSuccessAt)}).`,
    );
    return 0;
  });
}
