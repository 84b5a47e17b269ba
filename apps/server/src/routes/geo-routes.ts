/*
 * Guesses the visitor's country from the configured proxy header, or failing that from
 * Accept-Language, then adds its name and station count from the catalogue. With no code found,
 * the answer has the same fields, left empty.
 */
import type { FastifyInstance } from "fastify";
import { acceptLanguageRegion } from "./accept-language-region";

// Codes some proxies send when they do not know the country (unknown, Tor).
const NOT_A_COUNTRY = new Set(["XX", "T1", "ZZ", "A1", "A2", "O1", "EU", "AP"]);

export function geoRoutes(app: FastifyInstance): void {
  const ctx = app.larkwave;
  // Node gives header names in lower case, so the configured name must be lowered to match.
  const header = ctx.options.countryHeader?.toLowerCase();

  app.get("/api/geo-detect.php", async (request, reply) => {
    reply.header("cache-control", "no-store").header("vary", "Accept-Language");
    let code: string | undefined;
    let source = "none";
    if (header) {
      const value = request.headers[header];
      // An absent or repeated header is not a single string, and falls through to the language.
      if (typeof value === "string" && /^[A-Za-z]{2}$/.test(value.trim())) {
        const upper = value.trim().toUpperCase();
        if (!NOT_A_COUNTRY.has(upper)) {
          code = upper;
          source = "proxy";
        }
      }
    }
    if (!code) {
      code = acceptLanguageRegion(request.headers["accept-language"]);
      if (code) source = "accept-language";
    }
    if (!code) {
      return { country_code: "", country_name: "", source, has_stations: false, station_count: 0 };
    }
    const [count, name] = await Promise.all([
      ctx.catalogue.stationCountForCountry(code),
      ctx.catalogue.countryName(code),
    ]);
    return {
      country_code: code,
      country_name: name || code,
      source,
      has_stations: count > 0,
      station_count: count,
    };
  });
}
