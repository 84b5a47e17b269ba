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
  if (length <= 0) return -1;
  return Math.floor(seededRandom(daySeed(now))() * length);
}

export function pickStationOfTheDay<T>(list: readonly T[], now: Date): T | undefined {
  const index = stationOfTheDayIndex(list.length, now);
  return index < 0 ? undefined : list[index];
}
