/** A language tag as browsers send them ("fr", "fr-CA", "zh-Hant-TW"; "fr_CA" is taken too). */
const TAG = /^[A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8})*$/;
/** A weight: 0 to 1 with at most three decimals. */
const WEIGHT = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The languages of an Accept-Language header the visitor accepts, most preferred first:
 * weights are honoured (ties keep header order), `q=0` means not wanted, and a tag or weight
 * that is not well formed is left out. The wildcard `*` accepts any other language and names
 * none, so it is left out too.
 */
export function acceptedLanguages(header: string | readonly string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header as string | undefined);
  if (!text || text.length > 1000) return [];
  return text
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.split(";").map((p) => p.trim());
      let weight = 1;
      for (const param of params) {
        const [name = "", value, ...rest] = param.split("=").map((p) => p.trim());
        if (name.toLowerCase() !== "q") continue;
        weight = rest.length === 0 && value !== undefined && WEIGHT.test(value) ? Number(value) : 0;
      }
      return { tag, weight, index };
    })
    .filter((t) => t.weight > 0 && TAG.test(t.tag))
    .sort((a, b) => b.weight - a.weight || a.index - b.index)
    .map((t) => t.tag);
}

/** The region subtag of a language tag ("fr-CA" gives "CA", "zh-Hant-TW" "TW"), if any. */
function regionOf(tag: string): string | undefined {
  for (const subtag of tag.split(/[-_]/).slice(1)) {
    // A singleton ("x", "u") starts extensions: nothing after it is a region.
    if (subtag.length === 1) return undefined;
    if (/^[A-Za-z]{2}$/.test(subtag)) return subtag.toUpperCase();
  }
  return undefined;
}

/**
 * The region of the most preferred accepted Accept-Language tag that has one ("fr-CA" gives
 * "CA"; "fr" alone gives nothing; "fr-CA;q=0" gives nothing either).
 */
export function acceptLanguageRegion(
  header: string | readonly string[] | undefined,
): string | undefined {
  for (const tag of acceptedLanguages(header)) {
    const region = regionOf(tag);
    if (region) return region;
  }
  return undefined;
}

/**
 * The most preferred accepted language of an Accept-Language header in the app's locale form
 * ("fr_FR"), or "" when the visitor accepts none by name.
 */
export function localeNameOf(header: string | readonly string[] | undefined): string {
  const first = acceptedLanguages(header)[0];
  return first ? first.replace(/-/g, "_") : "";
}
