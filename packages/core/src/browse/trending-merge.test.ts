/*
 * Checks the merge on bare station ids: the table gives a trending list, a main list and the
 * expected order, and a last test checks that both inputs keep their contents.
 */
import { describe, expect, test } from "vitest";
import { Station } from "../models/station";
import { mergeTrendingFirst } from "./trending-merge";

const list = (...ids: number[]) => ids.map((id) => Station.create({ id, name: `R${id}` }, "x"));
const ids = (stations: readonly Station[]) => stations.map((s) => s.id);

describe("trending-first merge", () => {
  // In the first row the main list 9, 2, 5, 4 loses 9 and 5, already shown, so 2 and 4 follow.
  test.each([
    [
      [5, 9],
      [9, 2, 5, 4],
      [5, 9, 2, 4],
    ],
    [[], [3, 1], [3, 1]],
    [[7, 8, 9], [], [7, 8, 9]],
    [
      [1, 1],
      [1, 2, 2],
      [1, 1, 2, 2],
    ],
  ])("trending %j with main %j gives %j", (trending, main, expected) => {
    expect(ids(mergeTrendingFirst(list(...trending), list(...main)))).toEqual(expected);
  });

  test("leaves both lists as they were", () => {
    const trending = list(5, 9);
    const main = list(9, 2);
    mergeTrendingFirst(trending, main);
    expect(ids(trending)).toEqual([5, 9]);
    expect(ids(main)).toEqual([9, 2]);
  });
});
