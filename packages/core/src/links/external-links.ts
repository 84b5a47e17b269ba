import type { AppSettings } from "../models/app-settings";

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

/** Only web, mail and phone addresses are handed to another application. */
export function isOpenableAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  return OPENABLE_SCHEMES.has(url.protocol);
}

/** The line written when an address is not opened. */
export function couldNotLaunchLine(address: string): string {
  return `Could not launch ${address}`;
}

export type SocialNetwork = "facebook" | "telegram" | "instagram" | "youtube" | "tiktok";

/** Display order of the drawer's social buttons. */
export const SOCIAL_NETWORKS: readonly SocialNetwork[] = [
  "facebook",
  "telegram",
  "instagram",
  "youtube",
  "tiktok",
];

export const SOCIAL_BRAND_COLORS: Readonly<Record<SocialNetwork, string>> = {
  facebook: "#1877F2",
  telegram: "#229ED9",
  instagram: "#E4405F",
  youtube: "#FF0000",
  tiktok: "#000000",
};

export interface SocialLink {
  readonly network: SocialNetwork;
  readonly url: string;
}

/** The product's own pages, used when the settings give no usable link. */
export const DEFAULT_SOCIAL_LINKS: readonly SocialLink[] = [
  { network: "facebook", url: "https://www.facebook.com/larkwave" },
  { network: "instagram", url: "https://www.instagram.com/larkwave" },
  { network: "telegram", url: "https://t.me/larkwave" },
];

/** The networks' home pages, used when the settings could not be read. */
export const GENERIC_SOCIAL_LINKS: readonly SocialLink[] = [
  { network: "facebook", url: "https://www.facebook.com" },
  { network: "instagram", url: "https://www.instagram.com" },
];

/**
 * Present, not empty, not "#" — and an address another application may open, so a hostile
 * settings answer cannot put a script address behind a button.
 */
export function isUsableLink(link: string | undefined): link is string {
  return link !== undefined && link !== "" && link !== "#" && isOpenableAddress(link);
}

/** The social row: one button per usable link, the defaults when none is usable. */
export function socialLinksOf(settings: Pick<AppSettings, SocialNetwork>): readonly SocialLink[] {
  const usable: SocialLink[] = [];
  for (const network of SOCIAL_NETWORKS) {
    const url = settings[network];
    if (isUsableLink(url)) usable.push({ network, url });
  }
  return usable.length > 0 ? usable : DEFAULT_SOCIAL_LINKS;
}

export interface SitePage {
  readonly label: string;
  readonly path: string;
}

/** The catalogue site's pages listed on the settings screen, in order. */
export const SITE_PAGES: readonly SitePage[] = [
  { label: "Confidentialité", path: "/privacy.php" },
  { label: "Mentions Légales", path: "/mentions-legales" },
  { label: "DMCA", path: "/dmca" },
  { label: "Nous Contacter", path: "/contact.php" },
];

/** A page of the catalogue site: its root followed by the path. */
export function sitePageUrl(siteRoot: string, path: string): string {
  return `${siteRoot.replace(/\/+$/, "")}${path.startsWith("/") ? path : `/${path}`}`;
}

/** Where a heard title is looked up on the web: a search of its text, and nothing else. */
export const WEB_SEARCH_ROOT = "https://www.google.com/search";

/** The web search of a title; the text goes only into the query, encoded. */
export function webSearchUrl(text: string): string {
  const url = new URL(WEB_SEARCH_ROOT);
  url.searchParams.set("q", text.trim());
  return url.toString();
}
