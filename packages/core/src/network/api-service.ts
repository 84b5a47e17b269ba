/*
 * Turns the catalogue server's PHP endpoints into typed results: requests go out through one
 * HttpClient, bodies are read as JSON, and the model classes build the objects. Failures are
 * handled by the kind of call. Settings, stations, countries and categories rethrow with a fixed
 * prefix; side data such as notifications, favorites and plays logs a debug line and gives an
 * empty list, false or null; account calls turn a refusal into an AccountError with French text.
 * An instance keeps only the client, a clock and the site root, none of which it reassigns, so its
 * calls need no particular order.
 */
import { debugLog } from "../debug-log";
import { siteRootOfApiBase } from "../models/addresses";
import { AppSettings } from "../models/app-settings";
import { Category } from "../models/category";
import { Country } from "../models/country";
import {
  DecodeError,
  describeJson,
  isJsonObject,
  type JsonObject,
  parseDecimalInt,
} from "../models/json-decode";
import { SiteNotification } from "../models/site-notification";
import { Station } from "../models/station";
import { User } from "../models/user";
import { type Clock, systemClock } from "../platform/clock";
import {
  answerAsJson,
  type HttpAnswer,
  type HttpClient,
  HttpError,
  JsonFormatError,
  parseJsonText,
  type QueryParams,
} from "./http-client";

/** Options of a station-list request; every part is optional. */
export interface StationQuery {
  readonly category?: string;
  readonly country?: string;
  readonly limit?: number;
  readonly popular?: boolean;
}

/** Why the app reports a station: it went offline for good, or it never started. */
export type StationReportReason = "offline" | "start_failed";

/** The catalogue server's answer to a country detection. */
export type VisitorCountryAnswer = JsonObject;

/** An account call the server refused; the message is meant for the listener. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountError";
  }
}

/** The text of a failure, as it follows the fixed prefixes. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

function answerText(data: unknown): string {
  if (typeof data === "string") return data;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback, and throws
    // on a cycle or a BigInt, hence the catch. This text goes into messages and logs, so building
    // it must not raise a second error.
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * All or nothing: the first item that fails ends the whole list, and no partial result is
 * returned.
 */
function decodeList<T>(list: readonly unknown[], decode: (item: unknown) => T): T[] {
  const out: T[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    try {
      out[i] = decode(list[i]);
    } catch (error) {
      // The message is extended in place so that the same error object, with its class and stack,
      // travels on. A bad third item ends in "(item 2)", as the index counts from 0.
      if (error instanceof DecodeError) error.message = `${error.message} (item ${i})`;
      throw error;
    }
  }
  return out;
}

function requireArray(value: unknown, what: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what}: expected an array, got ${describeJson(value)}`);
}

/** The server's "error" member as a message, or undefined when there is none. */
function errorMember(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) return undefined;
  const error = answer.error;
  if (error === undefined || error === null) return undefined;
  return typeof error === "string" ? error : answerText(error);
}

/** The one client of the catalogue server: one operation per endpoint. */
export class ApiService {
  /**
   * Read only to stamp the favorites request; the time-outs run on the HttpClient's own clock.
   */
  private readonly clock: Clock;
  /** The root that logo paths of its answers are made absolute against. */
  readonly siteRoot: string;

  constructor(
    readonly http: HttpClient,
    options: { clock?: Clock; siteRoot?: string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // Unless told otherwise, the site is the one whose API this client speaks to.
    this.siteRoot = options.siteRoot ?? siteRootOfApiBase(http.baseUrl);
  }

  /**
   * Parses a text body too, so JSON sent under a type such as text/html is still accepted. A
   * status outside 200-299 has already rejected inside `get`.
   */
  private async getJson(path: string, query?: QueryParams): Promise<unknown> {
    return answerAsJson(await this.http.get(path, query));
  }

  /** Catalogue reads fail loudly with "Failed to load <what>: " and the cause. */
  private async loud<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // lose the prefix.
      return await run();
    } catch (error) {
      debugLog(`ERROR: ${failureText(error)}`);
      debugLog(stackOf(error));
      throw new Error(`Failed to load ${what}: ${failureText(error)}`, { cause: error });
    }
  }

  getSettings(): Promise<AppSettings> {
    // Decoding runs inside the callback, so a malformed answer gets the same prefix as a failed
    // request.
    return this.loud("settings", async () =>
      AppSettings.fromJson(await this.getJson("settings.php"), this.siteRoot),
    );
  }

  /**
   * With { country: "FR", popular: true } the request is
   * popular.php?country=FR&limit=500&mode=strict&country_code=FR; without `popular` it is
   * stations.php?country=FR.
   */
  getStations(query: StationQuery = {}): Promise<Station[]> {
    return this.loud("stations", async () => {
      const params: [string, string | number][] = [];
      // These tests look for undefined rather than falsiness, so a limit of 0 or an empty category
      // is still sent.
      if (query.category !== undefined) params.push(["category", query.category]);
      if (query.country !== undefined) params.push(["country", query.country]);
      if (query.limit !== undefined) params.push(["limit", query.limit]);
      let path = "stations.php";
      if (query.popular === true) {
        // The default applies to the popular list alone, and only when no limit was pushed above;
        // otherwise the query would carry `limit` twice.
        if (query.limit === undefined) params.push(["limit", 500]);
        params.push(["mode", "strict"]);
        if (query.country !== undefined) params.push(["country_code", query.country]);
        path = "popular.php";
      }
      return this.decodeStations(await this.getJson(path, params));
    });
  }

  /**
   * Unlike `getStations`, a failure here gives an empty list, so a caller cannot tell it from a
   * country without stations.
   */
  async getGeoPopularStations(countryCode: string, limit: number): Promise<Station[]> {
    try {
      const json = await this.getJson("popular.php", [
        ["limit", limit],
        ["mode", "section"],
        ["country_code", countryCode],
      ]);
      return this.decodeStations(json);
    } catch (error) {
      debugLog(`ERROR getGeoPopularStations: ${failureText(error)}`);
      return [];
    }
  }

  /** A station list answer: {"stations": [...]}, a bare array, or anything else as empty. */
  decodeStations(json: unknown): Station[] {
    let list: readonly unknown[];
    // An object without the "stations" key falls through to the empty list, as does a null value
    // just below. Any other value that is not an array throws, so { "stations": "x" } is an error
    // while {} is not.
    if (isJsonObject(json) && "stations" in json) {
      const inner = json.stations;
      if (inner === null) return [];
      list = requireArray(inner, "stations");
    } else if (Array.isArray(json)) {
      list = json;
    } else {
      return [];
    }
    const root = this.siteRoot;
    return decodeList(list, (item) => Station.fromJson(item, root));
  }

  getCountries(): Promise<Country[]> {
    // `Country.fromJson` is handed over unbound and `decodeList` calls it with the item alone, so
    // it has to work without `this`.
    return this.loud("countries", async () =>
      decodeList(requireArray(await this.getJson("countries.php"), "countries"), Country.fromJson),
    );
  }

  getCategories(): Promise<Category[]> {
    return this.loud("categories", async () =>
      decodeList(
        requireArray(await this.getJson("categories.php"), "categories"),
        Category.fromJson,
      ),
    );
  }

  async getNotifications(): Promise<SiteNotification[]> {
    try {
      const list = requireArray(await this.getJson("notifications.php"), "notifications");
      const root = this.siteRoot;
      // One undecodable notification empties the whole result, because `decodeList` throws and the
      // catch below answers with [].
      return decodeList(list, (item) => SiteNotification.fromJson(item, root));
    } catch (error) {
      debugLog(`ERROR fetching notifications: ${failureText(error)}`);
      return [];
    }
  }

  async getFavorites(userId: number): Promise<number[]> {
    try {
      // Calls `http.get` directly because `getJson` would drop the `isJson` flag tested below. The
      // clock reading makes the address differ between moments, so a cache keyed by address does
      // not match an earlier answer.
      const answer = await this.http.get("favorites.php", [
        ["user_id", userId],
        ["_t", this.clock.now()],
      ]);
      // Only a body the client decoded as JSON counts; a text body is not a list.
      if (!answer.isJson || !Array.isArray(answer.data)) return [];
      return answer.data.map((item: unknown, index) => {
        // Ids may come as numbers or strings: 12 and "12" both reach the parser as the text 12.
        const id = parseDecimalInt(typeof item === "string" ? item : answerText(item));
        if (id === undefined) {
          // Caught by this method's own catch, so a single bad id yields an empty list and a debug
          // line naming its index.
          throw new TypeError(`favorites: item ${index} is not an integer: ${answerText(item)}`);
        }
        return id;
      });
    } catch (error) {
      debugLog(`Error getting favorites: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * True means the server accepted the toggle, not that the station is now a favorite.
   */
  async toggleFavorite(stationId: number, userId: number): Promise<boolean> {
    debugLog(`>>> SENDING TOGGLE FAVORITE FOR USER ID: ${userId}`);
    try {
      const answer = answerAsJson(
        await this.http.post(`favorites.php?user_id=${userId}`, {
          action: "toggle",
          station_id: stationId,
          user_id: userId,
        }),
      );
      // Only the boolean true counts; 1 or "true" is logged as a failure.
      if (isJsonObject(answer) && answer.success === true) return true;
      debugLog(`Toggle favorite failed with data: ${answerText(answer)}`);
      return false;
    } catch (error) {
      debugLog(`Toggle favorite error: ${failureText(error)}`);
      return false;
    }
  }

  async recordPlay(stationId: number): Promise<boolean> {
    try {
      // The duration sent is the constant 300 for every play. Success is read from `ok` here, not
      // from `success` as in the favorites call.
      const answer = answerAsJson(
        await this.http.post("play.php", { station_id: stationId, duration: 300 }),
      );
      return isJsonObject(answer) && answer.ok === true;
    } catch (error) {
      debugLog(`ERROR recording play: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Tells the server that a station did not answer, so it checks the station again soon.
   * The request names no listener: no cookie, no account, no device. Any answer from 200 to
   * 299 is a success (the server answers 204); a failure gives false and one debug line.
   */
  async reportStation(stationId: number, reason: StationReportReason): Promise<boolean> {
    try {
      // The body is deliberately not read as JSON: an empty 204 body would fail to parse. `post`
      // rejects on any status outside 200-299, so getting past this await is the success.
      await this.http.post(
        "station-report.php",
        { station_id: stationId, reason },
        { anonymous: true },
      );
      return true;
    } catch (error) {
      debugLog(`ERROR reporting station: ${failureText(error)}`);
      return false;
    }
  }

  async detectVisitorCountry(): Promise<VisitorCountryAnswer | null> {
    try {
      const answer = await this.getJson("geo-detect.php");
      // Valid JSON that is not an object also gives null, without a debug line.
      return isJsonObject(answer) ? answer : null;
    } catch (error) {
      debugLog(`ERROR detectVisitorCountry: ${failureText(error)}`);
      return null;
    }
  }

  login(email: string, password: string): Promise<User> {
    return this.signIn(
      "auth.php",
      { action: "login", email, password },
      "Identifiants incorrects.",
      "Erreur serveur : ",
    );
  }

  /**
   * A missing or null token is sent as an empty string, so both keys are present in every request.
   */
  loginWithGoogle(credential?: string | null, accessToken?: string | null): Promise<User> {
    return this.signIn(
      "google-auth.php",
      { credential: credential ?? "", access_token: accessToken ?? "" },
      "Erreur lors de la connexion Google.",
      "Erreur serveur Google Auth : ",
    );
  }

  /**
   * Goes through `accountCall`, so a time-out or an HTTP status failure arrives as HttpError,
   * whereas `login` would have turned it into an AccountError.
   */
  register(name: string, email: string, password: string): Promise<User> {
    return this.accountCall(
      { action: "register", name, email, password },
      "Erreur lors de l'inscription.",
      "Erreur inscription : ",
      (answer) => userOf(answer),
    );
  }

  forgotPassword(email: string): Promise<string> {
    return this.accountCall(
      { action: "forgot-password", email },
      "Erreur lors de la demande.",
      "Erreur système : ",
      (answer) => {
        const message = answer.message;
        // The server's wording wins; the default covers only an absent or null message. Any other
        // type throws and is reported after "Erreur système : ".
        if (message === undefined || message === null) return "Un lien a été envoyé.";
        if (typeof message !== "string") {
          throw new DecodeError("auth.php", "message", "a string", message);
        }
        return message;
      },
    );
  }

  /** `login` and `loginWithGoogle`: a failed request prefers the server's "error" text. */
  private async signIn(
    path: string,
    body: object,
    refusal: string,
    serverPrefix: string,
  ): Promise<User> {
    // Two try blocks keep the stages apart: a failed request is worded from its HttpError, an
    // answer that arrived is judged afterwards.
    let answer: HttpAnswer;
    try {
      answer = await this.http.post(path, body);
    } catch (error) {
      if (error instanceof HttpError) {
        // Time-outs and connection failures carry no response and take the prefixed text. A 401
        // whose body is {"error":"Compte bloqué"} shows just "Compte bloqué".
        const message = error.response ? errorMember(bodyOf(error.response)) : undefined;
        if (message !== undefined) throw new AccountError(message);
        throw new AccountError(`${serverPrefix}${error.message}`);
      }
      // Not every rejection is an HttpError: a 2xx answer labelled as JSON whose body does not
      // parse rejects with JsonFormatError.
      throw new AccountError(`Erreur inattendue : ${failureText(error)}`);
    }
    try {
      const json = answerAsJson(answer);
      if (!isJsonObject(json)) throw new DecodeError(path, undefined, "an object", json);
      if (json.success !== true) throw new AccountError(errorMember(json) ?? refusal);
      return userOf(json);
    } catch (error) {
      // The refusal thrown above is already worded for the listener; without this line it would
      // gain the "Erreur inattendue : " prefix.
      if (error instanceof AccountError) throw error;
      throw new AccountError(`Erreur inattendue : ${failureText(error)}`);
    }
  }

  /** `register` and `forgotPassword`: request and JSON failures reach the caller unchanged. */
  private async accountCall<T>(
    body: object,
    refusal: string,
    otherPrefix: string,
    onSuccess: (answer: JsonObject) => T,
  ): Promise<T> {
    // Stands before the try so that request and parse errors escape without a prefix; moving it
    // inside would turn them into AccountError.
    const json = answerAsJson(await this.http.post("auth.php", body));
    try {
      if (!isJsonObject(json)) throw new DecodeError("auth.php", undefined, "an object", json);
      if (json.success !== true) throw new AccountError(errorMember(json) ?? refusal);
      return onSuccess(json);
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError(`${otherPrefix}${failureText(error)}`);
    }
  }
}

/**
 * Called within the try blocks of `signIn` and `accountCall`, so a success answer without a user
 * object reaches the caller as a prefixed AccountError.
 */
function userOf(answer: JsonObject): User {
  const user = answer.user;
  if (!isJsonObject(user)) throw new DecodeError("auth.php", "user", "an object", user);
  return User.fromJson(user);
}

/** A failed request's body: a text body is decoded when it can be, else kept as text. */
function bodyOf(answer: HttpAnswer): unknown {
  if (answer.isJson || typeof answer.data !== "string") return answer.data;
  try {
    return parseJsonText(answer.data);
  } catch (error) {
    // An HTML error page, for instance, stays text, and `errorMember` then finds no message in it.
    if (error instanceof JsonFormatError) return answer.data;
    throw error;
  }
}
