// The page side of the decode benchmark: the app's own decoder on the answer the server gave.

import { type DecodeTimes, measureDecode } from "../../../../packages/core/bench/decode-rounds";
import { ApiService } from "../../../../packages/core/src/network/api-service";
import { HttpClient } from "../../../../packages/core/src/network/http-client";

const api = new ApiService(
  new HttpClient({
    baseUrl: `${location.origin}/api/`,
    fetch: () => Promise.reject(new Error("unused")),
  }),
);

(window as unknown as { runDecode: (rounds: number) => Promise<DecodeTimes> }).runDecode = async (
  rounds,
) => {
  const text = await (await fetch("/catalogue.json")).text();
  return measureDecode(text, (json) => api.decodeStations(json), rounds);
};
