// @vitest-environment node
import type { FetchFunction } from "@larkwave/core";
import { describe, expect, test } from "vitest";
import { withPlaylistRelay } from "./host-relay";

/**
 * Checks when withPlaylistRelay asks the host for a playlist: after an outright failure of a
 * playlist address on another origin, and not after an abort. The recorded addresses show both the
 * number and the order of requests.
 */
const HOST = "https://larkwave.test";

/**
 * An address without an answer rejects with a TypeError, as fetch does when a request fails
 * outright.
 */
function fetchWith(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fetchFn: FetchFunction = async (url) => {
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new TypeError("Failed to fetch");
    return answer();
  };
  return { asked, fetch: withPlaylistRelay(fetchFn, HOST) };
}

describe("withPlaylistRelay", () => {
  test("a playlist the browser may not read is asked from the host by its own address", async () => {
    // The whole address, query included, ends in .pls, so it counts as a playlist. Encoding keeps
    // its own & and = inside the url parameter.
    const relayed = `${HOST}/host/relay/playlist?url=${encodeURIComponent("http://radio.test/a.PLS?x=1&y=.pls")}`;
    const { asked, fetch } = fetchWith({
      [relayed]: () => new Response("File1=http://radio.test/s"),
    });
    const answer = await fetch("http://radio.test/a.PLS?x=1&y=.pls");
    expect(await answer.text()).toBe("File1=http://radio.test/s");
    expect(asked).toEqual(["http://radio.test/a.PLS?x=1&y=.pls", relayed]);
  });

  test.each([
    [
      "a playlist that answered, even with 404",
      "http://radio.test/a.m3u",
      { "http://radio.test/a.m3u": () => new Response("", { status: 404 }) },
      1,
    ],
    ["a logo", "http://radio.test/logo.png", {}, 1],
    ["the host's own playlist", `${HOST}/demo/a.m3u`, {}, 1],
  ] as const)("%s is not relayed", async (_name, url, answers, requests) => {
    const { asked, fetch } = fetchWith(answers);
    // The logo and the host's playlist do reject here; only the number of requests matters.
    await fetch(url).catch(() => null);
    expect(asked).toHaveLength(requests);
  });

  test("an aborted playlist request stays aborted", async () => {
    const { asked, fetch } = fetchWith({});
    const controller = new AbortController();
    // The fake ignores the signal and fails anyway, so only the wrapper's aborted check prevents a
    // second request.
    controller.abort();
    await expect(fetch("http://radio.test/a.m3u", { signal: controller.signal })).rejects.toThrow();
    expect(asked).toEqual(["http://radio.test/a.m3u"]);
  });
});
