import { realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { AccountStore } from "./accounts/account-store";
import { PostgresAccountStore } from "./accounts/account-store-postgres";
import { SqliteAccountStore } from "./accounts/account-store-sqlite";
import { resetLinkBase } from "./accounts/reset-link-base";
import type { AdStore } from "./ads/ad-store";
import { PostgresAdStore } from "./ads/ad-store-postgres";
import { SqliteAdStore } from "./ads/ad-store-sqlite";
import { ADS_USAGE, runAdsCommand } from "./ads/ads-cli";
import { printable } from "./answers/terminal-text";
import { PostgresImportTarget } from "./catalogue/catalogue-import-postgres";
import { SqliteImportTarget } from "./catalogue/catalogue-import-sqlite";
import type { CatalogueImportTarget } from "./catalogue/catalogue-import-target";
import {
  DEFAULT_MAX_STATIONS,
  ImportFileError,
  ImportFormatError,
  ImportLimitError,
  importCatalogueFile,
  MAX_IMPORT_FILE_BYTES,
} from "./catalogue/catalogue-importer";
import { openDatabase } from "./db/open-database";
import { connectPostgres, migratePostgres } from "./db/postgres-database";
import { HEALTH_USAGE, runHealthCommand } from "./health/health-cli";
import type { HealthStore } from "./health/health-store";
import { PostgresHealthStore } from "./health/health-store-postgres";
import { SqliteHealthStore } from "./health/health-store-sqlite";
import { DEFAULT_RELAY } from "./server-options";
import { databaseUrlSetting, readServerSettings, SettingError } from "./server-settings";

const RESET_TTL_MS = 3_600_000;
const RESET_REQUEST_WINDOW_MS = 24 * 3_600_000;

const USAGE = `Usage:
  npm run catalogue -- import FILE [--dry-run]   import a Radio Browser export or a Larkwave JSON file
  npm run catalogue -- reset-links               show password-reset links for pending requests
  npm run catalogue -- premium EMAIL on|off      switch an account's premium flag (no ads)
${ADS_USAGE}
${HEALTH_USAGE}
Data directory: LARKWAVE_DATA_DIR (default ./data); with LARKWAVE_DATABASE_URL, its PostgreSQL instead.`;

/** A command's refusal: its message goes to the error output once the database is closed. */
class CommandFailure extends Error {}

function fail(message: string): never {
  throw new CommandFailure(message);
}

/** The stores a command works on, of whichever engine holds the data. */
interface Stores {
  accounts: AccountStore;
  ads: AdStore;
  health: HealthStore;
  catalogueImport: CatalogueImportTarget;
}

const [command, ...rest] = process.argv.slice(2);
const cwd = process.env.INIT_CWD ?? process.cwd();
const dataDir = resolve(process.cwd(), process.env.LARKWAVE_DATA_DIR?.trim() || "./data");

/**
 * Runs `work` on the database the server uses: PostgreSQL at LARKWAVE_DATABASE_URL (its
 * schema brought up to date first, under the migration lock, as an instance starting does),
 * else the SQLite file in the data directory. Closed afterwards, whatever happened, so the
 * process ends once the command is done.
 */
async function withStores<T>(work: (stores: Stores) => Promise<T>): Promise<T> {
  let databaseUrl: string | undefined;
  try {
    databaseUrl = databaseUrlSetting(process.env);
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
  if (databaseUrl !== undefined) {
    const sql = connectPostgres(databaseUrl, { max: 2 });
    try {
      await migratePostgres(sql);
      return await work({
        accounts: new PostgresAccountStore(sql),
        ads: new PostgresAdStore(sql),
        health: new PostgresHealthStore(sql),
        catalogueImport: new PostgresImportTarget(sql),
      });
    } finally {
      await sql.end();
    }
  }
  const db = openDatabase(dataDir);
  try {
    return await work({
      accounts: new SqliteAccountStore(db),
      ads: new SqliteAdStore(db),
      health: new SqliteHealthStore(db),
      catalogueImport: new SqliteImportTarget(db),
    });
  } finally {
    db.close();
  }
}

async function importCommand(): Promise<void> {
  const file = rest.find((a) => !a.startsWith("--"));
  if (!file) fail(USAGE);
  let path = resolve(cwd, file);
  let size: number;
  try {
    // Links are followed here, once: the importer opens the file itself without following any.
    path = realpathSync(path);
    size = statSync(path).size;
  } catch {
    fail(`Fichier introuvable : ${printable(path)}`);
  }
  if (size > MAX_IMPORT_FILE_BYTES) fail(`Fichier trop volumineux (${size} octets).`);
  const maxText = process.env.LARKWAVE_MAX_STATIONS?.trim();
  if (maxText && !/^\d+$/.test(maxText)) fail("LARKWAVE_MAX_STATIONS doit être un nombre entier.");
  const maxStations = maxText ? Number(maxText) : DEFAULT_MAX_STATIONS;
  let report: Awaited<ReturnType<typeof importCatalogueFile>>;
  try {
    report = await withStores((stores) =>
      importCatalogueFile(stores.catalogueImport, path, Date.now(), {
        dryRun: rest.includes("--dry-run"),
        maxStations,
      }),
    );
  } catch (err) {
    if (err instanceof ImportFileError) {
      fail(
        err.reason === "not a file"
          ? `Fichier ordinaire attendu : ${printable(path)}`
          : `Fichier trop volumineux : ${printable(path)}`,
      );
    }
    if (err instanceof ImportFormatError || err instanceof ImportLimitError) {
      fail(`Import refusé : ${printable(err.message)}`);
    }
    throw err;
  }
  console.log(
    `Format : ${report.format}${rest.includes("--dry-run") ? " (essai, rien n’est écrit)" : ""}`,
  );
  console.log(
    `Stations : ${report.added} ajoutées, ${report.updated} mises à jour, ${report.unchanged} inchangées, ${report.skippedCount} ignorées.`,
  );
  if (report.categoriesAdded.length)
    console.log(`Catégories ajoutées : ${printable(report.categoriesAdded.join(", "))}`);
  if (report.countriesAdded.length)
    console.log(`Pays ajoutés : ${printable(report.countriesAdded.join(", "))}`);
  for (const s of report.skipped.slice(0, 20))
    console.log(`  ligne ${s.row} ignorée : ${printable(s.reason)}`);
  if (report.skippedCount > 20) console.log(`  … et ${report.skippedCount - 20} autres.`);
  if (report.logosDropped)
    console.log(`Logos ignorés (adresse non http(s)) : ${report.logosDropped}`);
  if (report.settingsSkipped.length)
    console.log(
      `Réglages ignorés (adresse non http(s)) : ${printable(report.settingsSkipped.join(", "))}`,
    );
  for (const s of report.notificationsSkipped)
    console.log(`  notification ${s.row} ignorée : ${printable(s.reason)}`);
}

async function resetLinksCommand(): Promise<void> {
  const base = resetLinkBase(process.env);
  const now = Date.now();
  const links = await withStores((stores) =>
    stores.accounts.issueResetLinks(now, now - RESET_REQUEST_WINDOW_MS, RESET_TTL_MS),
  );
  if (links.length === 0) console.log("Aucune demande de réinitialisation en attente.");
  for (const l of links)
    console.log(`${printable(l.email)}  ${base}/reset-password?token=${l.token}  (valable 1 h)`);
}

async function premiumCommand(): Promise<void> {
  const [email, state] = rest;
  if (!email || (state !== "on" && state !== "off")) fail(USAGE);
  const changed = await withStores((stores) =>
    stores.accounts.setPremium(email.trim(), state === "on"),
  );
  if (!changed) fail(`Aucun compte pour ${printable(email)}.`);
  console.log(
    `${printable(email)} : premium ${state === "on" ? "activé" : "désactivé"} (pris en compte à la prochaine connexion).`,
  );
}

async function healthCommand(): Promise<number> {
  let settings: ReturnType<typeof readServerSettings>;
  try {
    settings = readServerSettings(process.env, process.cwd());
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
  const relay = { ...DEFAULT_RELAY, ...settings.options.relay };
  return runHealthCommand(rest, {
    withStore: (work) => withStores((stores) => work(stores.health)),
    checker: settings.options.checker ?? {},
    rules: relay,
    maxPlaylistBytes: relay.maxPlaylistBytes,
  });
}

async function run(): Promise<number> {
  if (command === "import") await importCommand();
  else if (command === "reset-links") await resetLinksCommand();
  else if (command === "premium") await premiumCommand();
  else if (command === "ads") {
    return runAdsCommand(rest, {
      cwd,
      withStore: (work) => withStores((stores) => work(stores.ads)),
    });
  } else if (command === "health") return healthCommand();
  else fail(USAGE);
  return 0;
}

try {
  process.exitCode = await run();
} catch (err) {
  if (!(err instanceof CommandFailure)) throw err;
  console.error(err.message);
  process.exitCode = 1;
}
