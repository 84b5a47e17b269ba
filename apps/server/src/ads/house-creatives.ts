/*
 * Draws the house creatives as SVG text and returns them as inputs ready for the ad store.
 * `houseCreatives` hands colours and words to the full-screen or the banner template; both place
 * the `waves` mark and pass their words through `esc`. `svg` then turns the drawing into bytes
 * paired with its image type. No state is kept, so each call builds the same list afresh.
 */
import type { AdCreativeInput } from "./ad-store";

/**
 * Written inside a double-quoted SVG attribute, so the family name with spaces takes single
 * quotes; a double quote would end the attribute early.
 */
const FONT = "Alexandria, 'DejaVu Sans', Arial, sans-serif";

function esc(text: string): string {
  // The ampersand goes first: done last, it would turn "&lt;" into "&amp;lt;". Quotes are left
  // alone, so the result suits element text, not attribute values.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The broadcast mark of the brand: a dot with two waves on each side. */
function waves(cx: number, cy: number, scale: number, color: string): string {
  const s = scale;
  // Left arcs run upwards and right arcs downwards, so the same sweep flag bends both away from
  // the dot. At scale 1.4 the inner left arc starts 25.2 below the centre and rises 50.4, ending
  // 25.2 above it.
  return `<g fill="none" stroke="${color}" stroke-width="${4 * s}" stroke-linecap="round">
<path d="M${cx - 30 * s} ${cy + 18 * s}a${30 * s} ${30 * s} 0 0 1 0-${36 * s}"/>
<path d="M${cx + 30 * s} ${cy - 18 * s}a${30 * s} ${30 * s} 0 0 1 0 ${36 * s}"/>
<path d="M${cx - 44 * s} ${cy + 32 * s}a${50 * s} ${50 * s} 0 0 1 0-${64 * s}"/>
<path d="M${cx + 44 * s} ${cy - 32 * s}a${50 * s} ${50 * s} 0 0 1 0 ${64 * s}"/></g>
<circle cx="${cx}" cy="${cy}" r="${12 * s}" fill="${color}"/>`;
}

/**
 * `from` and `to` are the background gradient and `accent` fills the button; these colours enter
 * attributes unescaped, unlike the words.
 */
interface FullScreenArt {
  from: string;
  to: string;
  accent: string;
  title: string;
  lines: readonly string[];
  action: string;
}

/** A portrait full-screen creative (9:16). */
export function fullScreenSvg(art: FullScreenArt): string {
  // Lines are not wrapped, and their baselines sit 28 apart from 388. Four lines end at 472; a
  // fifth, at 500, would meet the top edge of the button.
  const lines = art.lines
    .map(
      (line, i) =>
        `<text x="180" y="${388 + i * 28}" font-size="19" fill="#E2E8F0" text-anchor="middle">${esc(line)}</text>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 360 640" font-family="${FONT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
<rect width="360" height="640" fill="url(#g)"/>
<circle cx="300" cy="90" r="120" fill="#FFFFFF" opacity="0.06"/><circle cx="40" cy="560" r="150" fill="#FFFFFF" opacity="0.05"/>
${waves(180, 220, 1.4, "#FFFFFF")}
<text x="180" y="338" font-size="27" font-weight="700" fill="#FFFFFF" text-anchor="middle">${esc(art.title)}</text>
${lines}
<rect x="80" y="500" width="200" height="52" rx="26" fill="${art.accent}"/>
<text x="180" y="533" font-size="19" font-weight="700" fill="#FFFFFF" text-anchor="middle">${esc(art.action)}</text>
</svg>`;
}

/**
 * `from` also colours the button's label on its near-white pill, so it has to be dark enough to
 * read there.
 */
interface BannerArt {
  from: string;
  to: string;
  title: string;
  subtitle: string;
}

/** A 320 × 50 banner creative, drawn at twice that size for sharp screens. */
export function bannerSvg(art: BannerArt): string {
  // Texts start at x=56 and the pill at 254, which leaves 198 units; nothing wraps or clips a
  // longer title.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="100" viewBox="0 0 320 50" font-family="${FONT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
<rect width="320" height="50" fill="url(#g)"/>
${waves(28, 25, 0.36, "#FFFFFF")}
<text x="56" y="22" font-size="13" font-weight="700" fill="#FFFFFF">${esc(art.title)}</text>
<text x="56" y="38" font-size="10.5" fill="#F1F5F9">${esc(art.subtitle)}</text>
<rect x="254" y="13" width="56" height="24" rx="12" fill="#FFFFFF" opacity="0.95"/>
<text x="282" y="29.5" font-size="11" font-weight="700" fill="${art.from}" text-anchor="middle">Voir</text>
</svg>`;
}

const svg = (text: string) => ({ imageType: "image/svg+xml", image: Buffer.from(text, "utf8") });

/** The house creatives of a fresh install: the network's own promotions, drawn here. */
export function houseCreatives(): AdCreativeInput[] {
  // The store identifies a creative by name, so these names must stay distinct or a later entry
  // would replace an earlier one.
  return [
    {
      name: "Larkwave Premium",
      advertiser: "Larkwave",
      link: "https://larkwave.example/premium",
      kinds: ["interstitial", "app_open", "rewarded"],
      startsOn: null,
      endsOn: null,
      ...svg(
        fullScreenSvg({
          from: "#1E3A8A",
          to: "#3B82F6",
          accent: "#FF6B00",
          title: "Larkwave Premium",
          lines: ["Toutes vos radios,", "sans aucune publicité."],
          action: "Découvrir",
        }),
      ),
    },
    {
      name: "Festival des Ondes",
      advertiser: "Réseau Larkwave",
      link: "https://larkwave.example/festival-des-ondes",
      kinds: ["interstitial", "app_open", "rewarded"],
      startsOn: null,
      endsOn: null,
      ...svg(
        fullScreenSvg({
          from: "#9D174D",
          to: "#F97316",
          accent: "#1E293B",
          title: "Festival des Ondes",
          lines: ["Trois jours de radio en direct,", "du 12 au 14 juin."],
          action: "Programme",
        }),
      ),
    },
    {
      name: "Radios locales",
      advertiser: "Réseau Larkwave",
      link: "https://larkwave.example/soutenir",
      kinds: ["banner"],
      startsOn: null,
      endsOn: null,
      ...svg(
        bannerSvg({
          from: "#047857",
          to: "#10B981",
          title: "Vos radios locales",
          subtitle: "Elles vivent grâce à vous",
        }),
      ),
    },
    {
      name: "Premium bannière",
      advertiser: "Larkwave",
      link: "https://larkwave.example/premium",
      kinds: ["banner"],
      startsOn: null,
      endsOn: null,
      ...svg(
        bannerSvg({
          from: "#1D4ED8",
          to: "#3B82F6",
          title: "Larkwave Premium",
          subtitle: "Écoutez sans publicité",
        }),
      ),
    },
  ];
}
