/**
 * Build-time addresses of the catalogue site and of the flag-image service. The web app
 * replaces the site root with its own origin when it is served by the Larkwave server.
 */
export interface CatalogueAddresses {
  /** HTTPS origin of the catalogue site, without path or trailing "/". */
  readonly siteRoot: string;
  /** Origin of the flag-image service. */
  readonly flagRoot: string;
}

export const DEFAULT_CATALOGUE_ADDRESSES: CatalogueAddresses = {
  siteRoot: "https://larkwave.app",
  flagRoot: "https://flagcdn.com",
};

let current: CatalogueAddresses = DEFAULT_CATALOGUE_ADDRESSES;

function withoutTrailingSlash(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin.charCodeAt(end - 1) === 47) end--;
  return origin.slice(0, end);
}

/** Sets the process-wide addresses; records decoded afterwards use them. */
export function setCatalogueAddresses(addresses: Partial<CatalogueAddresses>): CatalogueAddresses {
  current = {
    siteRoot: withoutTrailingSlash(addresses.siteRoot ?? current.siteRoot),
    flagRoot: withoutTrailingSlash(addresses.flagRoot ?? current.flagRoot),
  };
  return current;
}

export function getCatalogueAddresses(): CatalogueAddresses {
  return current;
}

/** The catalogue server's API base URL: the site root followed by "/api/". */
export function apiBaseUrl(siteRoot: string = current.siteRoot): string {
  return `${withoutTrailingSlash(siteRoot)}/api/`;
}

/** The logo rule: a logo path made absolute against the site root ("" stays ""). */
export function resolveLogoUrl(path: string, siteRoot: string = current.siteRoot): string {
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
export function flagUrl(
  countryCode: string,
  size: FlagSize = "small",
  flagRoot: string = current.flagRoot,
): string {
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
