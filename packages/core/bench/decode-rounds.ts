// The decode measurement, the same in Node and in the page: JSON.parse alone against
// JSON.parse and the station records, alternating which runs first, after a warm-up.

export interface DecodeTimes {
  readonly parse: number[];
  readonly decode: number[];
  readonly stations: number;
}

export function measureDecode(
  text: string,
  decodeStations: (json: unknown) => readonly unknown[],
  rounds: number,
  warmUp = 3,
): DecodeTimes {
  const parse: number[] = [];
  const decode: number[] = [];
  let stations = 0;
  const once = (withRecords: boolean) => {
    const start = performance.now();
    const json = JSON.parse(text) as unknown[] | { stations: unknown[] };
    stations = withRecords
      ? decodeStations(json).length
      : (Array.isArray(json) ? json : json.stations).length;
    return performance.now() - start;
  };
  for (let round = 0; round < rounds + warmUp; round++) {
    const recordsFirst = round % 2 === 1;
    const a = once(recordsFirst);
    const b = once(!recordsFirst);
    if (round < warmUp) continue;
    parse.push(recordsFirst ? b : a);
    decode.push(recordsFirst ? a : b);
  }
  return { parse, decode, stations };
}
