/*
 * Builds demo stations from small constant tables. `countryStations` walks the countries in order
 * with two counters: the rank within a country sets the plays, while a running number across all
 * countries picks the address kind, colours, melody and titles by wrapping around their lists.
 * Nothing is random, so the same tables give the same stations on each call.
 */
import type { DemoMelody, DemoStation } from "./demo-catalogue";

/**
 * The rest of the demo catalogue, generated from a few tables: enough stations, each with
 * plays, for every country a browser's language commonly points at, so that a visitor from
 * any of them gets a full home (station of the day, twelve popular, five new).
 */

type Category = "Musique" | "Actualités" | "Sport" | "Enfants" | "Spiritualité";

interface CountryTable {
  code: string;
  /** Stations of the country, most played first. */
  stations: readonly (readonly [name: string, category: Category])[];
}

/**
 * Not the length of each table below: FR and MA have 8 rows, BE, CA and SN have 10, and the others
 * 12.
 */
export const STATIONS_PER_COUNTRY = 12;

/**
 * Order matters beyond the plays. Inserting, removing or moving a row shifts the running number of
 * the stations after it, and so changes their address kind, colours, melody and titles. Adding
 * rows at the very end leaves the existing stations as they are.
 */
const TABLES: readonly CountryTable[] = [
  {
    code: "FR",
    stations: [
      ["Rivage Pop", "Musique"],
      ["Lyon Direct", "Actualités"],
      ["Stade Bleu", "Sport"],
      ["Provence Chansons", "Musique"],
      ["Bretagne Océan", "Musique"],
      ["Comptines Câlines", "Enfants"],
      ["Abbaye FM", "Spiritualité"],
      ["Bordeaux Électro", "Musique"],
    ],
  },
  {
    code: "MA",
    stations: [
      ["Rabat Infos", "Actualités"],
      ["Gnaoua Soul", "Musique"],
      ["Fès Andalou", "Musique"],
      ["Tanger Groove", "Musique"],
      ["Raja Wydad Live", "Sport"],
      ["Agadir Plage", "Musique"],
      ["Kids Maroc", "Enfants"],
      ["Coran Lumière", "Spiritualité"],
    ],
  },
  {
    code: "BE",
    stations: [
      ["Liège Matin", "Actualités"],
      ["Gand Électro", "Musique"],
      ["Anvers Classique", "Musique"],
      ["Namur Chanson", "Musique"],
      ["Diables Rouges Direct", "Sport"],
      ["Charleroi Rock", "Musique"],
      ["Bruxelles Info", "Actualités"],
      ["Spirou Radio", "Enfants"],
      ["Ardennes Folk", "Musique"],
      ["Cathédrale FM", "Spiritualité"],
    ],
  },
  {
    code: "CA",
    stations: [
      ["Québec Folk", "Musique"],
      ["Toronto Hits", "Musique"],
      ["Hockey Nation", "Sport"],
      ["Vancouver Chill", "Musique"],
      ["Ottawa Nouvelles", "Actualités"],
      ["Acadie Musique", "Musique"],
      ["Prairies Country", "Musique"],
      ["Calgary Sports", "Sport"],
      ["Récré Laurentides", "Enfants"],
      ["Érable Spirituel", "Spiritualité"],
    ],
  },
  {
    code: "SN",
    stations: [
      ["Saint-Louis Jazz", "Musique"],
      ["Dakar Info 24", "Actualités"],
      ["Ziguinchor Vibes", "Musique"],
      ["Thiès Mbalax", "Musique"],
      ["Lamb Direct", "Sport"],
      ["Kora Classique", "Musique"],
      ["Touba Dialogue", "Spiritualité"],
      ["Petits Baobabs", "Enfants"],
      ["Sine Saloum FM", "Musique"],
      ["Kaolack Actu", "Actualités"],
    ],
  },
  {
    code: "US",
    stations: [
      ["Brooklyn Beats", "Musique"],
      ["Nashville Twang", "Musique"],
      ["New York Newsline", "Actualités"],
      ["Gridiron Live", "Sport"],
      ["Chicago Blues Hall", "Musique"],
      ["California Surf Rock", "Musique"],
      ["Bayou Jazz", "Musique"],
      ["Hoops Radio", "Sport"],
      ["Capitol Report", "Actualités"],
      ["Storytime USA", "Enfants"],
      ["Gospel Sunrise", "Spiritualité"],
      ["Motor City Soul", "Musique"],
    ],
  },
  {
    code: "GB",
    stations: [
      ["London Calling FM", "Musique"],
      ["Manchester Indie", "Musique"],
      ["Westminster News", "Actualités"],
      ["Premier Terrace", "Sport"],
      ["Highland Folk", "Musique"],
      ["Bristol Bass", "Musique"],
      ["Liverpool Mersey", "Musique"],
      ["Cricket Corner", "Sport"],
      ["Edinburgh Classic", "Musique"],
      ["Bedtime Britain", "Enfants"],
      ["Evensong Radio", "Spiritualité"],
      ["Cardiff Chorus", "Musique"],
    ],
  },
  {
    code: "DE",
    stations: [
      ["Berlin Techno", "Musique"],
      ["Hamburg Hafen", "Musique"],
      ["München Aktuell", "Actualités"],
      ["Bundesliga Live", "Sport"],
      ["Köln Karneval", "Musique"],
      ["Leipzig Klassik", "Musique"],
      ["Schwarzwald Volksmusik", "Musique"],
      ["Frankfurt Finanz", "Actualités"],
      ["Ruhrpott Rock", "Musique"],
      ["Sandmännchen Radio", "Enfants"],
      ["Dom Choral", "Spiritualité"],
      ["Dresden Jazz", "Musique"],
    ],
  },
  {
    code: "ES",
    stations: [
      ["Madrid Latino", "Musique"],
      ["Sevilla Flamenco", "Musique"],
      ["Barcelona Noticias", "Actualités"],
      ["Liga Directo", "Sport"],
      ["Valencia Paella Pop", "Musique"],
      ["Bilbao Rock", "Musique"],
      ["Canarias Tropical", "Musique"],
      ["Tenis Balear", "Sport"],
      ["Granada Guitarra", "Musique"],
      ["Cuentos de Colores", "Enfants"],
      ["Santiago Camino", "Spiritualité"],
      ["Málaga Chill", "Musique"],
    ],
  },
  {
    code: "IT",
    stations: [
      ["Roma Amore", "Musique"],
      ["Milano Dance", "Musique"],
      ["Napoli Notizie", "Actualités"],
      ["Calcio Diretta", "Sport"],
      ["Firenze Lirica", "Musique"],
      ["Venezia Barocca", "Musique"],
      ["Sicilia Sole", "Musique"],
      ["Giro Radio", "Sport"],
      ["Torino Jazz", "Musique"],
      ["Favole Italiane", "Enfants"],
      ["Assisi Pace", "Spiritualité"],
      ["Bologna Rock", "Musique"],
    ],
  },
  {
    code: "PT",
    stations: [
      ["Lisboa Fado", "Musique"],
      ["Porto Ribeira", "Musique"],
      ["Notícias Tejo", "Actualités"],
      ["Golo Directo", "Sport"],
      ["Algarve Verão", "Musique"],
      ["Coimbra Guitarra", "Musique"],
      ["Açores Atlântico", "Musique"],
      ["Ciclismo Minho", "Sport"],
      ["Madeira Kizomba", "Musique"],
      ["Histórias da Avó", "Enfants"],
      ["Fátima Oração", "Spiritualité"],
      ["Braga Indie", "Musique"],
    ],
  },
  {
    code: "NL",
    stations: [
      ["Amsterdam Grachten", "Musique"],
      ["Rotterdam Beats", "Musique"],
      ["Den Haag Nieuws", "Actualités"],
      ["Oranje Live", "Sport"],
      ["Utrecht Akoestisch", "Musique"],
      ["Eindhoven Electro", "Musique"],
      ["Friesland Folk", "Musique"],
      ["Schaats Radio", "Sport"],
      ["Groningen Gitaar", "Musique"],
      ["Kikker Kinderradio", "Enfants"],
      ["Dom Utrecht Koor", "Spiritualité"],
      ["Maastricht Jazz", "Musique"],
    ],
  },
  {
    code: "CH",
    stations: [
      ["Genève Lac", "Musique"],
      ["Zürich Deep House", "Musique"],
      ["Lausanne Info", "Actualités"],
      ["Hockey Suisse Direct", "Sport"],
      ["Alpes Yodel", "Musique"],
      ["Bâle Classique", "Musique"],
      ["Tessin Canzoni", "Musique"],
      ["Ski Alpin Live", "Sport"],
      ["Berne Rock", "Musique"],
      ["Heidi Kids", "Enfants"],
      ["Einsiedeln Orgue", "Spiritualité"],
      ["Montreux Jazz Nuit", "Musique"],
    ],
  },
];

/**
 * Keyed by the codes used in the tables above; a code without an entry here would appear as the
 * bare code in the descriptions.
 */
export const DEMO_COUNTRY_NAMES: Readonly<Record<string, string>> = {
  FR: "France",
  MA: "Maroc",
  BE: "Belgique",
  CA: "Canada",
  SN: "Sénégal",
  US: "États-Unis",
  GB: "Royaume-Uni",
  DE: "Allemagne",
  ES: "Espagne",
  IT: "Italie",
  PT: "Portugal",
  NL: "Pays-Bas",
  CH: "Suisse",
};

/**
 * Keyed by `Category`, like the titles and tempos below, so a category added to the type does not
 * compile until each of these records covers it.
 */
const DESCRIPTIONS: Record<Category, (country: string) => string> = {
  Musique: (c) => `Le meilleur de la musique, en direct (${c}).`,
  Actualités: (c) => `L’actualité en continu (${c}).`,
  Sport: (c) => `Matchs, résultats et débats en direct (${c}).`,
  Enfants: (c) => `Chansons et histoires pour les enfants (${c}).`,
  Spiritualité: (c) => `Prières, chants et moments de calme (${c}).`,
};

/**
 * Each station takes three neighbouring titles, so a pool needs at least three to avoid repeats.
 * The pools of exactly three give each station the same titles, starting at a different one.
 */
const TITLES: Record<Category, readonly string[]> = {
  Musique: [
    "Lumière du matin – Ana Vidal",
    "Midnight Train – The Lanterns",
    "Sous la pluie – Élise Mar",
    "Golden Hour – Nova Kay",
    "Danse des vagues – Orchestre Sirocco",
    "Back Roads – Miller & Stone",
  ],
  Actualités: ["Le journal", "Le point météo", "La revue de presse", "L’invité du jour"],
  Sport: ["Le multiplex", "Avant-match", "Les résultats du jour", "Le débrief"],
  Enfants: ["Le conte du jour", "Comptines en chœur", "La chanson des animaux"],
  Spiritualité: ["Moment de recueillement", "Chants du soir", "Paroles de sagesse"],
};

// Scales as semitone steps from the root; each station walks one in a pattern of its own.
const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11, 12],
  [0, 2, 3, 5, 7, 8, 10, 12],
  [0, 2, 4, 7, 9, 12],
  [0, 3, 5, 7, 10, 12],
  [0, 1, 4, 5, 7, 8, 10, 12],
];
/**
 * Entries are positions in a scale, not semitones. The highest is 5, the last position of the
 * six-note scales; a higher one would wrap back to the root there.
 */
const PATTERNS: readonly (readonly number[])[] = [
  [0, 2, 4, 2, 5, 4, 2, 0],
  [0, 1, 2, 3, 4, 3, 2, 1],
  [4, 2, 0, 2, 4, 4, 4],
  [0, 4, 3, 5, 4, 2, 1, 0],
  [0, 0, 2, 1, 3, 2, 4, 3],
];
/**
 * Frequencies in Hz for semitone 0. Scale and pattern together repeat every 25 stations and the
 * seven roots every 7, so a full combination returns only after 175, more than the 142 rows above.
 */
const ROOTS = [261.63, 293.66, 329.63, 349.23, 392, 440, 493.88];
/**
 * Base tempos; `melodyOf` adds 0, 8 or 16 to them.
 */
const BPM: Record<Category, number> = {
  Musique: 112,
  Actualités: 132,
  Sport: 148,
  Enfants: 100,
  Spiritualité: 66,
};
const COLORS: readonly (readonly [string, string])[] = [
  ["#1D4ED8", "#FDE68A"],
  ["#9D174D", "#FBCFE8"],
  ["#047857", "#A7F3D0"],
  ["#B45309", "#FEF3C7"],
  ["#6D28D9", "#DDD6FE"],
  ["#0F172A", "#38BDF8"],
  ["#BE123C", "#FED7AA"],
  ["#0E7490", "#CFFAFE"],
];
/**
 * The doubled "mp3" is a weight: two of every four consecutive stations get it, and one each gets
 * "m3u" and "pls".
 */
const ADDRESSES: readonly DemoStation["address"][] = ["mp3", "mp3", "m3u", "pls"];

/** The n-th item of a list that wraps around (every list here is a non-empty constant). */
function cycle<T>(list: readonly T[], n: number): T {
  // `n` must be a whole number from 0 up: -1 % 5 is -1 in JavaScript, which finds nothing, and the
  // cast would hide the undefined.
  return list[n % list.length] as T;
}

/**
 * "Bordeaux Électro" becomes "bordeaux-electro". NFD splits É into E and a combining accent, which
 * must go before the hyphen step, or the accent would itself turn into a hyphen. Lowercasing must
 * also come first, as that step replaces capitals. Names that differ only in accents, case or
 * punctuation get the same slug.
 */
function slugOf(name: string): string {
  return name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/**
 * Station 7, "Bordeaux Électro", takes scale 7 % 5 = 2 and pattern 1, giving semitones 0, 2, 4, 7,
 * 9, 7, 4, 2. Seven single beats, a last note of two and the rest make 10 beats; at 112 + 8 = 120
 * bpm that is a loop of about 5 seconds.
 */
function melodyOf(category: Category, n: number): DemoMelody {
  const scale = cycle(SCALES, n);
  // Moves on once per full round of scales. Both lists have five entries, so using `n` directly
  // would tie each scale to one pattern; this way 25 stations cover all the pairs.
  const pattern = cycle(PATTERNS, Math.floor(n / SCALES.length));
  const notes: [number | null, number][] = pattern.map((step, i) => [
    cycle(scale, step),
    i === pattern.length - 1 ? 2 : 1,
  ]);
  // A beat of rest sets the end of the loop apart from its restart; if there is a drone, it sounds
  // on through the rest.
  notes.push([null, 1]);
  const melody: DemoMelody = {
    root: cycle(ROOTS, n),
    bpm: BPM[category] + (n % 3) * 8,
    notes,
  };
  // The drone lies an octave below the root. Without one the field is left out, and `melodyScore`
  // tests for undefined.
  return category === "Spiritualité" || n % 4 === 0 ? { ...melody, drone: -12 } : melody;
}

/**
 * Sport has four titles, so n = 7 takes positions 3, 0 and 1: "Le débrief", "Le multiplex",
 * "Avant-match".
 */
function titlesOf(category: Category, n: number): string[] {
  const pool = TITLES[category];
  return [0, 1, 2].map((k) => cycle(pool, n + k));
}

/**
 * Every generated station. Plays fall from 39 down the country's list, below the hand-made
 * stations' leaders, so those keep heading the worldwide list.
 */
export function countryStations(): DemoStation[] {
  const out: DemoStation[] = [];
  // Runs on from one country to the next, unlike `rank`; restarting it would give each country the
  // same sequence of colours, address kinds and roots.
  let n = 0;
  for (const table of TABLES) {
    const country = DEMO_COUNTRY_NAMES[table.code] ?? table.code;
    // Plays drop by 3 per rank, so a twelfth station has 6. A table can hold 13 rows at most: the
    // fourteenth would get 39 - 39 = 0, and the catalogue requires plays above zero.
    table.stations.forEach(([name, category], rank) => {
      out.push({
        slug: slugOf(name),
        name,
        category,
        countryCode: table.code,
        description: DESCRIPTIONS[category](country),
        address: cycle(ADDRESSES, n),
        colors: cycle(COLORS, n),
        melody: melodyOf(category, n),
        titles: titlesOf(category, n),
        plays: 39 - rank * 3,
      });
      n++;
    });
  }
  return out;
}
