// A catalogue shaped like a real one, in Larkwave's own import format: about 50 categories,
// 120 countries (one of them without any station), names in several scripts, half the
// stations described, a third with a logo on another site. Written to a file for the
// importer, which reads it as `npm run catalogue -- import` does.
import { writeFileSync } from "node:fs";

/** Region codes the catalogue's countries take, in this order; the last one has no station. */
const COUNTRIES = (
  "FR BE CH CA MA DZ TN SN CI CM ML BF NE TD GN BJ TG GA CG CD MG MU RE HT LU MC " +
  "DE AT NL DK SE NO FI IS IE GB ES PT IT GR CY MT PL CZ SK HU RO BG RS HR SI BA " +
  "MK AL UA BY RU LT LV EE GE AM AZ TR IL LB JO SY IQ IR SA AE QA KW BH OM YE EG " +
  "LY SD ET KE TZ UG RW NG GH ZA AO MZ ZW JP KR CN TW HK VN TH KH LA MM MY SG ID " +
  "PH IN PK BD LK NP US MX BR AR CL CO PE VE UY PY BO EC CU DO AU NZ AQ"
).split(" ");

const CATEGORY_NAMES = [
  "Musique",
  "Actualités",
  "Sport",
  "Enfants",
  "Spiritualité",
  "Podcasts",
  "Culture",
  "Jazz",
  "Classique",
  "Rock",
  "Pop",
  "Électro",
  "Hip-hop",
  "Reggae",
  "Blues",
  "Soul",
  "Funk",
  "Country",
  "Folk",
  "Métal",
  "Variétés",
  "Chanson française",
  "Raï",
  "Chaâbi",
  "Gnawa",
  "Afrobeat",
  "Zouk",
  "Salsa",
  "Tango",
  "Bossa nova",
  "Flamenco",
  "Fado",
  "K-pop",
  "J-pop",
  "Bollywood",
  "Andalou",
  "Musique arabe",
  "Coran",
  "Gospel",
  "Talk-show",
  "Économie",
  "Météo",
  "Trafic",
  "Étudiant",
  "Local",
  "Années 80",
  "Années 90",
  "Lounge",
  "Ambient",
  "Opéra",
];

/** Words of station names in the scripts catalogues mix. */
const WORDS = [
  ["Radio", "Onde", "Écho", "Fréquence", "Antenne", "Mélodie", "Horizon", "Étoile", "Côte"],
  ["إذاعة", "صوت", "نغم", "أمواج", "القرآن", "الشباب"],
  ["ラジオ", "東京", "音楽", "放送", "ニュース", "さくら"],
  ["Радио", "Волна", "Европа", "Маяк", "Голос"],
  ["Ραδιόφωνο", "Κύμα", "Φωνή"],
  ["रेडियो", "संगीत", "आवाज़"],
  ["라디오", "서울", "음악"],
  ["Rádio", "Música", "Coração", "Sol", "Ñandú"],
];

function pick<T>(list: readonly T[], n: number): T {
  const value = list[n % list.length];
  if (value === undefined) throw new Error("empty list");
  return value;
}

/** The catalogue as Larkwave's import JSON text. */
export function realisticCatalogue(stations: number): string {
  const categories = CATEGORY_NAMES.map((name, i) => ({
    name,
    icon: pick(["music_note", "newspaper", "sports_soccer", "radio", "mic"], i),
    color: `#${((i * 0x2f4b3d) & 0xffffff).toString(16).padStart(6, "0")}`,
  }));
  const names = new Intl.DisplayNames(["fr"], { type: "region" });
  const countries = COUNTRIES.map((code) => ({ code, name: names.of(code) ?? code }));
  const withStations = COUNTRIES.slice(0, -1);
  const rows: string[] = [];
  for (let i = 0; i < stations; i++) {
    // Skewed like real catalogues: a few countries and categories hold most stations.
    const country = pick(withStations, Math.floor(withStations.length * (i / stations) ** 2));
    const category = pick(CATEGORY_NAMES, (i * 7) % 13 === 0 ? i : i % 9);
    const script = pick(WORDS, i % 11 < 6 ? 0 : i);
    const name = `${pick(script, i)} ${pick(script, Math.floor(i / 7))} ${i}`;
    rows.push(
      JSON.stringify({
        name,
        stream: `https://streams${i % 40}.example.org/${i}/live.mp3`,
        logo: i % 3 === 0 ? `https://logos.example.org/${i}.png` : "",
        category,
        countryCode: country,
        description:
          i % 2 === 1 ? `${name} : la station numéro ${i}, en direct jour et nuit.` : null,
      }),
    );
  }
  return `{"categories":${JSON.stringify(categories)},"countries":${JSON.stringify(countries)},"stations":[\n${rows.join(",\n")}\n]}`;
}

export function writeRealisticCatalogue(file: string, stations: number): void {
  writeFileSync(file, realisticCatalogue(stations));
}

/** The country of the catalogue that has no station. */
export const EMPTY_COUNTRY = COUNTRIES[COUNTRIES.length - 1] as string;
