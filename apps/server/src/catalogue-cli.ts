import { realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { SqliteAccountStore } from "./accounts/account-store-sqlite";
import { resetLinkBase } from "./accounts/reset-link-base";
import { ADS_USAGE, runAdsCommand } from "./ads/ads-cli";
import { printable } from "./answers/terminal-text";
import {
  DEFAULT_MAX_STATIONS,
  ImportFileError,
  ImportFormatError,
  ImportLimitError,
  importCatalogueFile,
  MAX_IMPORT_FILE_BYTES,
} from "./catalogue/catalogue-importer";
import { SqliteCatalogue as CatalogueStore } from "./catalogue/catalogue-store-sqlite";
import { openDatabase } from "./db/open-database";
import { HEALTH_USAGE, runHealthCommand } from "./health/health-cli";
import { DEFAULT_RELAY } from "./server-options";
import { readServerSettings, SettingError } from "./server-settings";

const RESET_TTL_MS = 3_600_000;
const RESET_REQUEST_WINDOW_MS = 24 * 3_600_000;

const USAGE = `Usage:
  npm run catalogue -- import FILE [--dry-run]   import a Radio Browser export or a Larkwave JSON file
  npm run catalogue -- reset-links               show password-reset links for pending requests
  npm run catalogue -- premium EMAIL on|off      switch an account's premium flag (no ads)
${ADS_USAGE}
${HEALTH_USAGE}
Data directory: LARKWAVE_DATA_DIR (default ./data).`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
const cwd = process.env.INIT_CWD ?? process.cwd();
const dataDir = resolve(process.cwd(), process.env.LARKWAVE_DATA_DIR?.trim() || "./data");

if (command === "import") {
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
  const db = openDatabase(dataDir);
  try {
    const report = await importCatalogueFile(new CatalogueStore(db), path, Date.now(), {
      dryRun: rest.includes("--dry-run"),
      maxStations,
    });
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
  } finally {
    db.close();
  }
} else if (command === "reset-links") {
  const base = resetLinkBase(process.env);
  const db = openDatabase(dataDir);
  const now = Date.now();
  const links = await new SqliteAccountStore(db).issueResetLinks(
    now,
    now - RESET_REQUEST_WINDOW_MS,
    RESET_TTL_MS,
  );
  db.close();
  if (links.length === 0) console.log("Aucune demande de réinitialisation en attente.");
  for (const l of links)
    console.log(`${printable(l.email)}  ${base}/reset-password?token=${l.token}  (valable 1 h)`);
} else if (command === "premium") {
  const [email, state] = rest;
  if (!email || (state !== "on" && state !== "off")) fail(USAGE);
  const db = openDatabase(dataDir);
  const changed = db
    .prepare("UPDATE users SET is_premium = ? WHERE email = ?")
    .run(state === "on" ? 1 : 0, email.trim()).changes;
  db.close();
  if (changed === 0) fail(`Aucun compte pour ${printable(email)}.`);
  console.log(
    `${printable(email)} : premium ${state === "on" ? "activé" : "désactivé"} (pris en compte à la prochaine connexion).`,
  );
} else if (command === "ads") {
  process.exitCode = runAdsCommand(rest, { cwd, dataDir });
} else if (command === "health") {
  let settings: ReturnType<typeof readServerSettings>;
  try {
    settings = readServerSettings(process.env, process.cwd());
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
  const relay = { ...DEFAULT_RELAY, ...settings.options.relay };
  process.exitCode = await runHealthCommand(rest, {
    dataDir,
    checker: settings.options.checker ?? {},
    rules: relay,
    maxPlaylistBytes: relay.maxPlaylistBytes,
  });
} else {
  fail(USAGE);
}
