/**
 * Build-time addresses of the catalogue site and of the flag-image service. The web app
 * replaces the site root with its own origin when it is served by the Larkwave server; the
 * flag images come from the same site (it serves the flag rule's paths) unless a build names
 * a flag-image service of its own. They
 * are handed to whatever builds an address (the container keeps the process's pair); there is
 * no module-wide setting, so two containers never see each other's roots.
 */
export interface CatalogueAddresses {
  /** HTTPS origin of the catalogue site, without path or trailing "/". */
  readonly siteRoot: string;
  /** Origin of the flag-image service: the catalogue site itself unless told otherwise. */
  readonly flagRoot: string;
}

const DEFAULT_SITE_ROOT = "https://larkwave.app";

export const DEFAULT_CATALOGUE_ADDRESSES: CatalogueAddresses = {
  siteRoot: DEFAULT_SITE_ROOT,
  flagRoot: DEFAULT_SITE_ROOT,
};

function withoutTrailingSlash(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin.charCodeAt(end - 1) === 47) end--;
  return origin.slice(0, end);
}

/**
 * The given roots without trailing "/", the build defaults for those not given; the flag
 * root not given is the site root (given or not).
 */
export function catalogueAddresses(given: Partial<CatalogueAddresses> = {}): CatalogueAddresses {
  const siteRoot = withoutTrailingSlash(given.siteRoot ?? DEFAULT_CATALOGUE_ADDRESSES.siteRoot);
  return {
    siteRoot,
    flagRoot: given.flagRoot === undefined ? siteRoot : withoutTrailingSlash(given.flagRoot),
  };
}

/** The catalogue server's API base URL: the site root followed by "/api/". */
export function apiBaseUrl(siteRoot: string): string {
  return `${withoutTrailingSlash(siteRoot)}/api/`;
}

/**
 * The site root an API base URL was built from (the base without its "/api/"); for a base
 * of another shape, its origin.
 */
export function siteRootOfApiBase(apiBase: string): string {
  const trimmed = withoutTrailingSlash(apiBase);
  if (trimmed.endsWith("/api")) return trimmed.slice(0, -"/api".length);
  try {
    return new URL(apiBase).origin;
  } catch {
    return trimmed;
  }
}

/** The logo rule: a logo path made absolute against the site root ("" stays ""). */
export function resolveLogoUrl(path: string, siteRoot: string): string {
  if (path === "") return "";
  if (path.startsWith("http")) return path;
  return path.charCodeAt(0) === 47 ? siteRoot + path : `${siteRoot}/${path}`;
}

/**
 * Flag sizes: "small" for lists and chips, "large" for the country directories, "player"
 * next to the station in the mini and full player.
 */
export type FlagSize = "small" | "large" | "player";

/** The flag rule: the flag image of a country code, or "" when there is no code. */
export function flagUrl(countryCode: string, size: FlagSize, flagRoot: string): string {
  if (countryCode === "") return "";
  const code = countryCode.toLowerCase();
  switch (size) {
    case "large":
      return `${flagRoot}/w80/${code}.png`;
    case "player":
      return `${flagRoot}/w40/${code}.webp`;
    default:
      return `${flagRoot}/w40/${code}.png`;
  }
}
