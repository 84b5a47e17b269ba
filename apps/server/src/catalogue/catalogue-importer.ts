import { createReadStream } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { openRegularFile } from "../answers/regular-file";
import type { Db } from "../db/open-database";
import { answerableSetting } from "./app-setting-keys";
import { SqliteImportTarget } from "./catalogue-import-sqlite";
import { type CatalogueImportTarget, stationLimitError } from "./catalogue-import-target";
import { countryNameFr } from "./country-names";
import { ARRAY_START, type JsonEntry, JsonEntryError, jsonEntries } from "./json-entries";

export interface ImportReport {
  format: "radio-browser" | "larkwave";
  added: number;
  updated: number;
  unchanged: number;
  /** The first skipped rows with their reason (at most MAX_SKIPPED_SHOWN of them). */
  skipped: { row: number; reason: string }[];
  /** Every skipped row, shown or not. */
  skippedCount: number;
  categoriesAdded: string[];
  countriesAdded: string[];
  settingsSet: string[];
  notificationsAdded: number;
  /** Stations kept without their logo, which was not an http(s) address. */
  logosDropped: number;
  /** Settings left out: addresses that are not http(s). */
  settingsSkipped: string[];
  /** Notifications left out (position in the file's list, from 1) with the reason. */
  notificationsSkipped: { row: number; reason: string }[];
}

export class ImportFormatError extends Error {}

export { ImportLimitError } from "./catalogue-import-target";

/** The file named cannot be a catalogue: not a regular file, or past the size allowed. */
export class ImportFileError extends Error {
  constructor(readonly reason: "not a file" | "too large") {
    super(reason);
  }
}

/** Largest catalogue file read. */
export const MAX_IMPORT_FILE_BYTES = 512 * 1024 * 1024;

/** Stations a catalogue may hold: the whole-list answer stays about 10 MB, built in ~0.5 s. */
export const DEFAULT_MAX_STATIONS = 50_000;
const MAX_SKIPPED_SHOWN = 1000;
/** Rows staged per transaction of the import's own scratch tables. */
const STAGE_BATCH = 2000;

export interface ImportOptions {
  dryRun?: boolean;
  /** Largest catalogue (stations already there plus new ones) the import may leave. */
  maxStations?: number;
  /** Called between staged batches (the count so far); the catalogue is not locked then. */
  onProgress?: (staged: number) => void;
  /** Largest file `importCatalogueFile` reads (MAX_IMPORT_FILE_BYTES). */
  maxFileBytes?: number;
}

interface StationInput {
  name: string;
  stream: string;
  logo: string;
  category: string;
  countryCode: string;
  country: string;
  description: string | null;
  /** What the export's own checker last found: 1 working, 0 not, null not told. */
  checkOk: number | null;
  codec: string | null;
  bitrate: number | null;
  hls: number | null;
}

/** A Radio Browser check field: its 0 or 1 (numbers or their text), else not told. */
function exportFlag(value: unknown): number | null {
  if (value === 1 || value === "1" || value === true) return 1;
  if (value === 0 || value === "0" || value === false) return 0;
  return null;
}

const CATEGORY_LOOKS: Record<string, { icon: string; color: string }> = {
  Musique: { icon: "music_note", color: "#E91E63" },
  Actualités: { icon: "newspaper", color: "#2196F3" },
  Sport: { icon: "sports_soccer", color: "#FF9800" },
  Enfants: { icon: "child_care", color: "#9C27B0" },
  Spiritualité: { icon: "mosque", color: "#4CAF50" },
  Podcasts: { icon: "podcasts", color: "#673AB7" },
  Culture: { icon: "auto_stories", color: "#795548" },
};

// Radio Browser tags are free text; the first one that names a known kind decides.
const TAG_CATEGORIES: [RegExp, string][] = [
  [/\b(news|info|actualit|talk|politi)/i, "Actualités"],
  [/\b(sport|football|soccer|foot)/i, "Sport"],
  [/\b(kids|children|enfant|jeunesse)/i, "Enfants"],
  [/\b(relig|islam|quran|coran|christian|gospel|catholi|spiritu)/i, "Spiritualité"],
  [/\b(podcast)/i, "Podcasts"],
  [/\b(culture|education|literature|books)/i, "Culture"],
];

const CONTROL = /\p{Cc}/gu;

function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const t = value.replace(CONTROL, " ").trim();
  return t.length <= max ? t : null;
}

function httpUrl(value: string): boolean {
  if (value.length > 2048) return false;
  try {
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** An http(s) address, or a path on this server ("/logos/x.png", never "//host"). */
function webAddress(value: string): boolean {
  return httpUrl(value) || (value.startsWith("/") && !value.startsWith("//"));
}

const ADDRESS_SETTINGS = new Set([
  "app_logo_black",
  "app_logo_white",
  "logo",
  "logo_white",
  "facebook",
  "instagram",
  "telegram",
  "youtube",
  "tiktok",
]);

function categoryFromTags(tags: unknown): string {
  if (typeof tags !== "string") return "Musique";
  for (const tag of tags.split(",")) {
    for (const [re, category] of TAG_CATEGORIES) if (re.test(tag)) return category;
  }
  return "Musique";
}

function readRadioBrowser(row: Record<string, unknown>): StationInput | string {
  const name = cleanText(row.name, 200);
  if (!name) return "nom manquant ou trop long";
  const resolved = cleanText(row.url_resolved, 2048);
  const stream = resolved || cleanText(row.url, 2048) || "";
  if (!httpUrl(stream)) return "adresse de flux absente ou non http(s)";
  const favicon = cleanText(row.favicon, 2048) ?? "";
  const code =
    row.countrycode === undefined || row.countrycode === null ? "" : cleanText(row.countrycode, 10);
  if (code === null || (code !== "" && !/^[A-Za-z]{2}$/.test(code))) return "code pays invalide";
  return {
    name,
    stream,
    logo: favicon && httpUrl(favicon) ? favicon : "",
    category: categoryFromTags(row.tags),
    countryCode: code.toUpperCase(),
    country: cleanText(row.country, 100) ?? "",
    description: null,
    checkOk: exportFlag(row.lastcheckok),
    codec: (() => {
      const codec = cleanText(row.codec, 20)?.toUpperCase();
      return codec && codec !== "UNKNOWN" && /^[A-Z0-9+. -]+$/.test(codec) ? codec : null;
    })(),
    bitrate:
      Number.isInteger(row.bitrate) &&
      (row.bitrate as number) > 0 &&
      (row.bitrate as number) < 10_000
        ? (row.bitrate as number)
        : null,
    hls: exportFlag(row.hls),
  };
}

function readOwn(row: Record<string, unknown>): StationInput | string {
  const name = cleanText(row.name, 200);
  if (!name) return "nom manquant ou trop long";
  const stream = cleanText(row.stream, 2048) ?? "";
  if (!httpUrl(stream)) return "adresse de flux absente ou non http(s)";
  const logo = row.logo === undefined || row.logo === null ? "" : cleanText(row.logo, 2048);
  if (logo === null || (logo !== "" && !httpUrl(logo) && !logo.startsWith("/"))) {
    return "logo invalide";
  }
  const code = row.countryCode === undefined ? "" : cleanText(row.countryCode, 10);
  if (code === null || (code !== "" && !/^[A-Za-z]{2}$/.test(code))) return "code pays invalide";
  const category = row.category === undefined ? "Musique" : cleanText(row.category, 60);
  if (!category) return "catégorie invalide";
  const description =
    row.description === undefined || row.description === null
      ? null
      : cleanText(row.description, 2000);
  if (description === null && row.description !== undefined && row.description !== null) {
    return "description invalide";
  }
  return {
    name,
    stream,
    logo,
    category,
    countryCode: code.toUpperCase(),
    country: row.country === undefined ? "" : (cleanText(row.country, 100) ?? ""),
    description,
    checkOk: null,
    codec: null,
    bitrate: null,
    hls: null,
  };
}

function readNotification(raw: unknown) {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "pas un objet";
  const r = raw as Record<string, unknown>;
  const title = cleanText(r.title, 200);
  const message = cleanText(r.message, 4000);
  const date = cleanText(r.date, 40);
  if (!title || message === null || !date) return "titre, message ou date manquant";
  const optional = (key: string, max: number) =>
    typeof r[key] === "string" ? cleanText(r[key], max) : null;
  // The notification list shows the logo as an image: an http(s) address or one of ours.
  const logo = optional("logo", 2048);
  if (logo && !webAddress(logo)) {
    return "logo non http(s)";
  }
  return {
    title,
    message,
    date,
    type: optional("type", 40) ?? "",
    level: optional("level", 40) ?? "",
    icon: optional("icon", 40) ?? "",
    // An id no station can have names none (the merge keeps only one that exists).
    stationId: Number.isSafeInteger(r.stationId) ? (r.stationId as number) : null,
    logo: optional("logo", 2048),
    country: optional("country", 100),
    countryCode: optional("countryCode", 2),
    category: optional("category", 60),
  };
}

/**
 * One import: rows are checked and staged in the target's staging tables, in batches that
 * lock nothing of the catalogue (so the running server keeps writing), then merged by the
 * target in a single transaction: readers see all of it or none of it.
 */
class ImportSession {
  private format: ImportReport["format"] | undefined;
  private readonly report: ImportReport;
  private seq = 0;
  private staged = 0;
  private pending = 0;
  private notificationsSeen = 0;
  private sawStations = false;
  private readonly db: Db;
  private readonly stmt;
  private readonly maxStations: number;

  constructor(
    private readonly target: CatalogueImportTarget,
    private readonly now: number,
    private readonly opts: ImportOptions,
  ) {
    this.maxStations = opts.maxStations ?? DEFAULT_MAX_STATIONS;
    const db = target.openStaging();
    this.db = db;
    this.stmt = {
      category: db.prepare(
        `INSERT INTO temp.import_categories (name, icon, color, explicit, seq)
         VALUES (@name, @icon, @color, @explicit, @seq)
         ON CONFLICT(name) DO UPDATE SET icon = excluded.icon, color = excluded.color,
           explicit = 1 WHERE explicit = 0 AND excluded.explicit = 1`,
      ),
      country: db.prepare(
        `INSERT INTO temp.import_countries (code, name, explicit, seq)
         VALUES (@code, @name, @explicit, @seq)
         ON CONFLICT(code) DO UPDATE SET name = excluded.name, explicit = 1
           WHERE explicit = 0 AND excluded.explicit = 1`,
      ),
      station: db.prepare(
        `INSERT INTO temp.import_stations (stream, name, category, country_code, logo, description,
           seq, check_ok, codec, bitrate, hls)
         VALUES (@stream, @name, @category, @countryCode, @logo, @description, @seq, @checkOk,
           @codec, @bitrate, @hls)
         ON CONFLICT(stream) DO UPDATE SET name = excluded.name, category = excluded.category,
           country_code = excluded.country_code, logo = excluded.logo,
           description = excluded.description, check_ok = excluded.check_ok,
           codec = excluded.codec, bitrate = excluded.bitrate, hls = excluded.hls`,
      ),
      stagedCount: db.prepare("SELECT COUNT(*) FROM temp.import_stations").pluck(),
      setting: db.prepare(
        `INSERT INTO temp.import_settings (key, value) VALUES (?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ),
      notification: db.prepare(
        `INSERT INTO temp.import_notifications (title, message, date, type, level, icon,
           station_id, logo, country, country_code, category)
         VALUES (@title, @message, @date, @type, @level, @icon, @stationId, @logo, @country,
           @countryCode, @category)`,
      ),
    };
    this.report = {
      format: "larkwave",
      added: 0,
      updated: 0,
      unchanged: 0,
      skipped: [],
      skippedCount: 0,
      categoriesAdded: [],
      countriesAdded: [],
      settingsSet: [],
      notificationsAdded: 0,
      notificationsSkipped: [],
      settingsSkipped: [],
      logosDropped: 0,
    };
    db.exec("BEGIN");
  }

  /** Takes one piece of the file. */
  add(entry: JsonEntry): void {
    if (entry.index === ARRAY_START) {
      if (entry.key === null || entry.key === "stations") this.sawStations = true;
      return;
    }
    if (entry.key === null) {
      this.addStation(entry.value, entry.index + 1, true);
      return;
    }
    if (entry.key === "stations") {
      if (entry.index === -1) throw new ImportFormatError("« stations » doit être un tableau");
      this.addStation(entry.value, entry.index + 1, false);
      return;
    }
    if (entry.index === -1) {
      if (entry.key === "settings") this.addSettings(entry.value);
      return;
    }
    if (entry.key === "categories") this.addCategory(entry.value);
    else if (entry.key === "countries") this.addCountry(entry.value);
    else if (entry.key === "notifications") this.addNotification(entry.value);
  }

  private skip(row: number, reason: string): void {
    this.report.skippedCount++;
    if (this.report.skipped.length < MAX_SKIPPED_SHOWN) this.report.skipped.push({ row, reason });
  }

  /** Ends a staging batch now and then, so nothing holds on between them. */
  private counted(): void {
    if (++this.pending < STAGE_BATCH) return;
    this.pending = 0;
    this.db.exec("COMMIT");
    this.opts.onProgress?.(this.staged);
    this.db.exec("BEGIN");
  }

  private addNotification(raw: unknown): void {
    const row = ++this.notificationsSeen;
    const n = readNotification(raw);
    if (typeof n === "string") {
      this.report.notificationsSkipped.push({ row, reason: n });
      return;
    }
    this.stmt.notification.run(n);
    this.counted();
  }

  private addCategory(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const r = raw as Record<string, unknown>;
    const name = cleanText(r.name, 60);
    if (!name) return;
    this.stmt.category.run({
      name,
      icon: cleanText(r.icon, 40) ?? "",
      color: cleanText(r.color, 9) ?? "",
      explicit: 1,
      seq: this.seq++,
    });
    this.counted();
  }

  private addCountry(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const r = raw as Record<string, unknown>;
    const code = cleanText(r.code, 2);
    const name = cleanText(r.name, 100);
    if (!code || !/^[A-Za-z]{2}$/.test(code) || !name) return;
    this.stmt.country.run({ code: code.toUpperCase(), name, explicit: 1, seq: this.seq++ });
    this.counted();
  }

  private addSettings(raw: unknown): void {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) return;
    for (const [key, given] of Object.entries(raw as Record<string, unknown>)) {
      const value = answerableSetting(key, given);
      const plain = ["string", "number", "boolean"].includes(typeof value);
      if (!/^[a-z0-9_]{1,64}$/.test(key) || !plain || String(value).length > 2048) continue;
      // Logos and social links are opened or shown by the app: web addresses (or ours) only.
      if (ADDRESS_SETTINGS.has(key) && value !== "" && !webAddress(String(value))) {
        if (!this.report.settingsSkipped.includes(key)) this.report.settingsSkipped.push(key);
        continue;
      }
      this.stmt.setting.run(key, JSON.stringify(value));
      if (!this.report.settingsSet.includes(key)) this.report.settingsSet.push(key);
    }
  }

  private addStation(raw: unknown, row: number, topLevel: boolean): void {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
      this.skip(row, "pas un objet");
      return;
    }
    const r = raw as Record<string, unknown>;
    if (this.format === undefined) {
      this.format =
        topLevel && ("url_resolved" in r || "countrycode" in r || "stationuuid" in r)
          ? "radio-browser"
          : "larkwave";
    }
    const s = this.format === "radio-browser" ? readRadioBrowser(r) : readOwn(r);
    if (typeof s === "string") {
      this.skip(row, s);
      return;
    }
    if (
      this.format === "radio-browser" &&
      !s.logo &&
      typeof r.favicon === "string" &&
      r.favicon.trim()
    ) {
      this.report.logosDropped++;
    }
    const look = CATEGORY_LOOKS[s.category] ?? { icon: "radio", color: "#2B5BCC" };
    this.stmt.category.run({ name: s.category, ...look, explicit: 0, seq: this.seq++ });
    if (s.countryCode) {
      // Names come in many languages in exports; French names are shown to listeners.
      const name = countryNameFr(s.countryCode) || s.country || s.countryCode;
      this.stmt.country.run({ code: s.countryCode, name, explicit: 0, seq: this.seq++ });
    }
    this.stmt.station.run({ ...s, seq: this.seq++ });
    this.staged++;
    // Stop reading as soon as the file alone is past the bound (repeats counted once).
    if (this.staged > this.maxStations && Number(this.stmt.stagedCount.get()) > this.maxStations) {
      throw stationLimitError(Number(this.stmt.stagedCount.get()), this.maxStations);
    }
    this.counted();
  }

  /** Writes everything staged (nothing in a dry run) and gives the report. */
  async finish(): Promise<ImportReport> {
    if (!this.sawStations) {
      throw new ImportFormatError(
        "format inconnu : attendu un tableau de stations ou un objet avec « stations »",
      );
    }
    this.db.exec("COMMIT");
    const report = this.report;
    report.format = this.format ?? "larkwave";
    const merged = await this.target.merge(this.db, {
      now: this.now,
      dryRun: this.opts.dryRun ?? false,
      maxStations: this.maxStations,
    });
    Object.assign(report, merged);
    return report;
  }

  /** Leaves the staging connection as it was, whatever happened. */
  close(): void {
    this.target.closeStaging(this.db);
  }
}

/** The pieces of an in-memory catalogue value, as a file of it would give them. */
function* entriesOf(data: unknown): Generator<JsonEntry> {
  if (Array.isArray(data)) {
    yield { key: null, index: ARRAY_START, value: undefined };
    for (const [index, value] of data.entries()) yield { key: null, index, value };
    return;
  }
  if (!data || typeof data !== "object") {
    throw new ImportFormatError(
      "format inconnu : attendu un tableau de stations ou un objet avec « stations »",
    );
  }
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (Array.isArray(value)) {
      yield { key, index: ARRAY_START, value: undefined };
      for (const [index, item] of value.entries()) yield { key, index, value: item };
    } else yield { key, index: -1, value };
  }
}

/**
 * Where an import writes: an engine's target (`SqliteImportTarget`, `PostgresImportTarget`),
 * or the SQLite catalogue of a connection (`SqliteCatalogue`).
 */
export type ImportInto = CatalogueImportTarget | { readonly database: Db };

function targetOf(into: ImportInto): CatalogueImportTarget {
  return "merge" in into ? into : new SqliteImportTarget(into.database);
}

/**
 * Imports a Radio Browser export (an array of stations with url_resolved, countrycode…) or
 * Larkwave's own shape ({"categories", "countries", "stations"}, or an array of stations).
 * A station is identified by its stream address, so importing twice adds nothing new.
 */
export async function importCatalogue(
  into: ImportInto,
  data: unknown,
  now: number,
  opts: ImportOptions = {},
): Promise<ImportReport> {
  const session = new ImportSession(targetOf(into), now, opts);
  try {
    for (const entry of entriesOf(data)) session.add(entry);
    return await session.finish();
  } finally {
    session.close();
  }
}

/**
 * The same from a file, read as a stream: memory stays small whatever its size. Only a
 * regular file is read (a FIFO or a device is refused without waiting on it), and no more
 * than `maxFileBytes` of it, even if it grows while it is read.
 */
export async function importCatalogueFile(
  into: ImportInto,
  path: string,
  now: number,
  opts: ImportOptions = {},
): Promise<ImportReport> {
  const maxBytes = opts.maxFileBytes ?? MAX_IMPORT_FILE_BYTES;
  const opened = openRegularFile(path, maxBytes);
  if (typeof opened === "string") throw new ImportFileError(opened);
  // One byte past the bound is read, so a file that grew past it is told apart.
  const bytes = createReadStream("", {
    fd: opened.fd,
    start: 0,
    end: maxBytes,
    highWaterMark: 1 << 20,
  });
  const session = new ImportSession(targetOf(into), now, opts);
  try {
    for await (const entry of jsonEntries(boundedText(bytes, maxBytes))) session.add(entry);
    return await session.finish();
  } catch (err) {
    if (err instanceof JsonEntryError)
      throw new ImportFormatError(`JSON illisible : ${err.message}`);
    throw err;
  } finally {
    bytes.destroy();
    session.close();
  }
}

/** UTF-8 text of a byte stream, failing once it passes `maxBytes`. */
async function* boundedText(
  bytes: AsyncIterable<Buffer>,
  maxBytes: number,
): AsyncGenerator<string> {
  const decoder = new StringDecoder("utf8");
  let read = 0;
  for await (const chunk of bytes) {
    read += chunk.length;
    if (read > maxBytes) throw new ImportFileError("too large");
    yield decoder.write(chunk);
  }
  const rest = decoder.end();
  if (rest) yield rest;
}
