import { answerableSetting } from "./app-setting-keys";
import type { CatalogueStore } from "./catalogue-store";
import { countryNameFr } from "./country-names";

export interface ImportReport {
  format: "radio-browser" | "larkwave";
  added: number;
  updated: number;
  unchanged: number;
  skipped: { row: number; reason: string }[];
  categoriesAdded: string[];
  countriesAdded: string[];
  settingsSet: string[];
  notificationsAdded: number;
}

export class ImportFormatError extends Error {}

interface StationInput {
  name: string;
  stream: string;
  logo: string;
  category: string;
  countryCode: string;
  country: string;
  description: string | null;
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
  };
}

function readNotification(raw: unknown, store: CatalogueStore) {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const title = cleanText(r.title, 200);
  const message = cleanText(r.message, 4000);
  const date = cleanText(r.date, 40);
  if (!title || message === null || !date) return undefined;
  const optional = (key: string, max: number) =>
    typeof r[key] === "string" ? cleanText(r[key], max) : null;
  const stationId =
    typeof r.stationId === "number" && store.stationById(r.stationId) ? r.stationId : null;
  return {
    title,
    message,
    date,
    type: optional("type", 40) ?? "",
    level: optional("level", 40) ?? "",
    icon: optional("icon", 40) ?? "",
    stationId,
    logo: optional("logo", 2048),
    country: optional("country", 100),
    countryCode: optional("countryCode", 2),
    category: optional("category", 60),
  };
}

/**
 * Imports a Radio Browser export (an array of stations with url_resolved, countrycode…) or
 * Larkwave's own shape ({"categories", "countries", "stations"}, or an array of stations).
 * A station is identified by its stream address, so importing twice adds nothing new.
 */
export function importCatalogue(
  store: CatalogueStore,
  data: unknown,
  now: number,
  opts: { dryRun?: boolean } = {},
): ImportReport {
  let rows: unknown[];
  let format: ImportReport["format"];
  let categories: unknown[] = [];
  let countries: unknown[] = [];
  let settings: Record<string, unknown> = {};
  let notifications: unknown[] = [];
  if (Array.isArray(data)) {
    rows = data;
    const first = data.find((r) => r && typeof r === "object") as
      | Record<string, unknown>
      | undefined;
    format =
      first && ("url_resolved" in first || "countrycode" in first || "stationuuid" in first)
        ? "radio-browser"
        : "larkwave";
  } else if (
    data &&
    typeof data === "object" &&
    Array.isArray((data as { stations?: unknown }).stations)
  ) {
    const d = data as {
      stations: unknown[];
      categories?: unknown;
      countries?: unknown;
      settings?: unknown;
      notifications?: unknown;
    };
    rows = d.stations;
    categories = Array.isArray(d.categories) ? d.categories : [];
    countries = Array.isArray(d.countries) ? d.countries : [];
    if (d.settings && typeof d.settings === "object" && !Array.isArray(d.settings)) {
      settings = d.settings as Record<string, unknown>;
    }
    notifications = Array.isArray(d.notifications) ? d.notifications : [];
    format = "larkwave";
  } else {
    throw new ImportFormatError(
      "format inconnu : attendu un tableau de stations ou un objet avec « stations »",
    );
  }

  const report: ImportReport = {
    format,
    added: 0,
    updated: 0,
    unchanged: 0,
    skipped: [],
    categoriesAdded: [],
    countriesAdded: [],
    settingsSet: [],
    notificationsAdded: 0,
  };
  const rollback = new Error("dry run");
  try {
    store.transaction(() => {
      for (const c of categories) {
        if (!c || typeof c !== "object") continue;
        const r = c as Record<string, unknown>;
        const name = cleanText(r.name, 60);
        if (!name) continue;
        const icon = cleanText(r.icon, 40) ?? "";
        const color = cleanText(r.color, 9) ?? "";
        if (store.ensureCategory(name, icon, color).created) report.categoriesAdded.push(name);
      }
      for (const c of countries) {
        if (!c || typeof c !== "object") continue;
        const r = c as Record<string, unknown>;
        const code = cleanText(r.code, 2);
        const name = cleanText(r.name, 100);
        if (code && /^[A-Za-z]{2}$/.test(code) && name) {
          if (store.ensureCountry(code, name)) report.countriesAdded.push(code.toUpperCase());
        }
      }
      rows.forEach((raw, index) => {
        if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
          report.skipped.push({ row: index + 1, reason: "pas un objet" });
          return;
        }
        const s =
          format === "radio-browser"
            ? readRadioBrowser(raw as Record<string, unknown>)
            : readOwn(raw as Record<string, unknown>);
        if (typeof s === "string") {
          report.skipped.push({ row: index + 1, reason: s });
          return;
        }
        const look = CATEGORY_LOOKS[s.category] ?? { icon: "radio", color: "#2B5BCC" };
        const category = store.ensureCategory(s.category, look.icon, look.color);
        if (category.created) report.categoriesAdded.push(s.category);
        if (s.countryCode) {
          // Names come in many languages in exports; French names are shown to listeners.
          const name = countryNameFr(s.countryCode) || s.country || s.countryCode;
          if (store.ensureCountry(s.countryCode, name)) report.countriesAdded.push(s.countryCode);
        }
        const { outcome } = store.upsertStation({
          name: s.name,
          categoryId: category.id,
          countryCode: s.countryCode,
          logo: s.logo,
          stream: s.stream,
          description: s.description,
          now,
        });
        report[outcome]++;
      });
      for (const [key, raw] of Object.entries(settings)) {
        const value = answerableSetting(key, raw);
        const plain = ["string", "number", "boolean"].includes(typeof value);
        if (!/^[a-z0-9_]{1,64}$/.test(key) || !plain || String(value).length > 2048) continue;
        store.putSetting(key, JSON.stringify(value));
        report.settingsSet.push(key);
      }
      for (const raw of notifications) {
        const n = readNotification(raw, store);
        // Title and date identify a notification, so a second run adds none.
        if (!n || store.hasNotification(n.title, n.date)) continue;
        store.addNotification({ ...n, position: store.firstNotificationPosition() });
        report.notificationsAdded++;
      }
      if (opts.dryRun) throw rollback;
    });
  } catch (err) {
    if (err !== rollback) throw err;
  }
  return report;
}
