import { type Country, Station } from "@larkwave/core";

/** Stations 1..n, named after their position, with a category and a country. */
export function stations(n: number, fields: Partial<Station> = {}): Station[] {
  return Array.from({ length: n }, (_, i) =>
    Station.create({
      id: i + 1,
      name: `Radio ${i + 1}`,
      category: "Pop",
      country: "France",
      countryCode: "FR",
      ...fields,
    }),
  );
}

export function countries(n: number): Country[] {
  return Array.from({ length: n }, (_, i) => ({
    code: `C${String.fromCharCode(65 + (i % 26))}`,
    name: `Pays ${i + 1}`,
  }));
}
