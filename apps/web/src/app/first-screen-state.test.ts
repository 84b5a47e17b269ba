/*
 * Follows a list that the server inlined in part through the app's query client: seeded, marked as
 * no longer current, then completed. The number of queryFn calls is the point, since the whole
 * list is to be fetched once, whether by the completion or by a screen that got there first.
 */
import { dehydrate, QueryClient } from "@tanstack/react-query";
import { expect, test, vi } from "vitest";
import {
  completeFirstScreen,
  type FirstScreenState,
  markFirstScreenPartial,
  seedFirstScreen,
} from "./first-screen-state";

const WHOLE = ["a", "b", "c", "d", "e", "f", "g", "h", "i"];

/** A page's state holding the first `shown` countries of the whole list. */
function drawnState(shown: number): FirstScreenState {
  const server = new QueryClient();
  server.setQueryData(["countries"], WHOLE.slice(0, shown));
  return {
    version: 1,
    path: "/home",
    countryCode: "FR",
    day: 20261220,
    brightness: "light",
    answers: {},
    queries: dehydrate(server),
    partial: [["countries"]],
  };
}

function appClient() {
  // With an infinite staleTime the seeded data does not age, so invalidation is what makes it due
  // for a refetch.
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  const queryFn = vi.fn(async () => WHOLE);
  client.setQueryDefaults(["countries"], { queryFn });
  return { client, queryFn };
}

test("a value inlined in part is asked for whole only when completed, and then once", async () => {
  const state = drawnState(7);
  const { client, queryFn } = appClient();
  seedFirstScreen(client, state, { code: "FR", dependentKeys: [] });
  markFirstScreenPartial(client, state);
  // Gives a request started by the marking a turn to show up before its absence is checked.
  await Promise.resolve();
  expect(queryFn).not.toHaveBeenCalled();
  expect(client.getQueryData(["countries"])).toEqual(WHOLE.slice(0, 7));
  expect(client.getQueryState(["countries"])?.isInvalidated).toBe(true);

  completeFirstScreen(client, state);
  await vi.waitFor(() => expect(client.getQueryData(["countries"])).toEqual(WHOLE));
  // The refetch cleared isInvalidated, so this second call finds nothing to complete.
  completeFirstScreen(client, state);
  expect(queryFn).toHaveBeenCalledTimes(1);
});

test("a value a screen has already asked for whole is not asked for again", async () => {
  const state = drawnState(7);
  const { client, queryFn } = appClient();
  seedFirstScreen(client, state, { code: "FR", dependentKeys: [] });
  markFirstScreenPartial(client, state);
  // A screen that shows every country opens before the page is idle.
  await client.refetchQueries({ queryKey: ["countries"], exact: true });
  // The screen's own refetch has cleared the mark that completion looks for, so the count stays at
  // one.
  completeFirstScreen(client, state);
  expect(queryFn).toHaveBeenCalledTimes(1);
  expect(client.getQueryData(["countries"])).toEqual(WHOLE);
});
