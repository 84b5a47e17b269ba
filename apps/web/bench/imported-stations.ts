import { SqliteCatalogue } from "../../server/src/catalogue/catalogue-store-sqlite";
import { openDatabase } from "../../server/src/db/open-database";

/**
 * `count` stations over ten countries and four categories, written into a server's data
 * folder as the importer writes them. With `described`, every other station has a
 * description and every third a logo on another site, as catalogues do.
 */
export function importStations(dataDir: string, count: number, described = false): void {
  const db = openDatabase(dataDir);
  const store = new SqliteCatalogue(db);
  store.transaction(() => {
    const categories = ["Musique", "Actualités", "Sport", "Culture"].map(
      (name) => store.ensureCategory(name, "music_note", "#E91E63").id,
    );
    const countries = ["FR", "MA", "BE", "CA", "SN", "DZ", "TN", "CH", "DE", "ES"];
    for (const c of countries) store.ensureCountry(c, c);
    for (let i = 0; i < count; i++) {
      store.upsertStation({
        name: `Station ${i} ${["Jazz", "Info", "Foot", "Contes", "Chaâbi"][i % 5]}`,
        categoryId: categories[i % categories.length] as number,
        countryCode: countries[i % countries.length] as string,
        logo:
          described && i % 3 === 0
            ? `https://logos.example.org/${i}.png`
            : `/logos/imported-${i}.png`,
        stream: `https://streams.example.org/${i}/live.mp3`,
        description: described && i % 2 === 1 ? `La station numéro ${i}, en direct.` : null,
        now: Date.now(),
      });
    }
  });
  db.close();
}
