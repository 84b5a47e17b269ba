import type { Db } from "../db/open-database";

/** The catalogue would grow past what its whole-list answer is sized for. */
export class ImportLimitError extends Error {}

/** The refusal of a catalogue that would hold `count` stations, past `max`. */
export function stationLimitError(count: number, max: number): ImportLimitError {
  return new ImportLimitError(
    `le catalogue compterait au moins ${count} stations, plus que la limite de ${max} (LARKWAVE_MAX_STATIONS)`,
  );
}

/**
 * Where an import stages what its checks kept, whatever engine the catalogue is on: SQLite
 * temporary tables of one connection (the catalogue file's own, or a scratch one kept on
 * disk), filled in batches while the file is read and locking nothing of the catalogue.
 * Categories are keyed with SQLite's NOCASE (A to Z folded), as the catalogue compares
 * them; `explicit` marks a category or country the file lists itself (its look wins over
 * one made up for a station); `seq` keeps the file's order.
 */
export const STAGING_TABLES = `
  CREATE TEMP TABLE IF NOT EXISTS import_categories (
    name TEXT PRIMARY KEY COLLATE NOCASE, icon TEXT NOT NULL, color TEXT NOT NULL,
    explicit INTEGER NOT NULL, seq INTEGER NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS import_countries (
    code TEXT PRIMARY KEY, name TEXT NOT NULL, explicit INTEGER NOT NULL, seq INTEGER NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS import_stations (
    stream TEXT PRIMARY KEY, name TEXT NOT NULL, category TEXT NOT NULL,
    country_code TEXT NOT NULL, logo TEXT NOT NULL, description TEXT, seq INTEGER NOT NULL,
    check_ok INTEGER, codec TEXT, bitrate INTEGER, hls INTEGER);
  CREATE TEMP TABLE IF NOT EXISTS import_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS import_notifications (
    seq INTEGER PRIMARY KEY, title TEXT NOT NULL, message TEXT NOT NULL, date TEXT NOT NULL,
    type TEXT NOT NULL, level TEXT NOT NULL, icon TEXT NOT NULL, station_id INTEGER,
    logo TEXT, country TEXT, country_code TEXT, category TEXT);
  CREATE INDEX IF NOT EXISTS temp.import_notifications_key ON import_notifications (title, date);
  DELETE FROM import_categories; DELETE FROM import_countries; DELETE FROM import_stations;
  DELETE FROM import_settings; DELETE FROM import_notifications;`;

export const DROP_STAGING_TABLES = `
  DROP TABLE IF EXISTS temp.import_categories; DROP TABLE IF EXISTS temp.import_countries;
  DROP TABLE IF EXISTS temp.import_stations; DROP TABLE IF EXISTS temp.import_settings;
  DROP TABLE IF EXISTS temp.import_notifications;`;

export interface MergePlan {
  now: number;
  /** Do all of it, report it, and keep none of it. */
  dryRun: boolean;
  /** Largest catalogue (stations already there plus new ones) the merge may leave. */
  maxStations: number;
}

/** What the merge found and did. */
export interface MergeOutcome {
  added: number;
  updated: number;
  unchanged: number;
  categoriesAdded: string[];
  countriesAdded: string[];
  notificationsAdded: number;
}

/**
 * The engine an import writes into. Every engine merges the staged rows by the same rules,
 * held by the cases run against each (`catalogue-import.contract.test.ts`), in ONE
 * transaction that readers see all of or none of, taken so that two imports at once run one
 * after the other:
 *
 * - categories new to the catalogue (compared with A to Z folded) are added after the
 *   others, those the file lists first, then in the file's order; so are countries (by code);
 * - a station is identified by its stream address: a new one is added, a known one updated
 *   when its name, category, country, logo or description differs, else left unchanged;
 * - the catalogue may not pass `maxStations`: past it the merge is refused (ImportLimitError)
 *   and writes nothing;
 * - what the export's checker found is the first state of a station this server never
 *   checked (one found failing starts out of the lists); this server's checks always win;
 * - settings are set; a notification is added once (its title and date identify it), each
 *   new one before the others, naming its station only when that station exists;
 * - a real import moves the catalogue version (PostgreSQL tells every instance once it
 *   commits); a dry run or a refusal moves nothing.
 */
export interface CatalogueImportTarget {
  /** A SQLite connection holding STAGING_TABLES until `closeStaging`. */
  openStaging(): Db;
  /** Leaves the staging connection as it was (or closes it), whatever happened. */
  closeStaging(staging: Db): void;
  merge(staging: Db, plan: MergePlan): Promise<MergeOutcome>;
}
