/**
 * A small fixed generator (mulberry32): the same seed gives the same sequence on every
 * device and every run, unlike the platform's unseeded random source.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The local date as yyyymmdd. */
export function daySeed(now: Date): number {
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}

/** Index of the station of the day in a list of `length` stations, or -1 for an empty list. */
export function stationOfTheDayIndex(length: number, now: Date): number {
  return stationIndexForDay(length, daySeed(now));
}

/** Index of the station of the day `day` (yyyymmdd), or -1 for an empty list. */
export function stationIndexForDay(length: number, day: number): number {
  if (length <= 0) return -1;
  return Math.floor(seededRandom(day)() * length);
}

/** The station of the local day of `now`, or of the given day (yyyymmdd) when one is named. */
export function pickStationOfTheDay<T>(list: readonly T[], now: Date, day?: number): T | undefined {
  const index = stationIndexForDay(list.length, day ?? daySeed(now));
  return index < 0 ? undefined : list[index];
}
