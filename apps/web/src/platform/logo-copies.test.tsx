/*
 * Checks how logo addresses turn into object URLs, first on the cache alone and then through the
 * hook that draws them. A fake fetch and fake object URL functions record what was requested,
 * created and revoked, so each test can compare those lists with what load and settled return. The
 * cache starts a copy on load, while settled only looks it up and marks it as recently drawn. That
 * side effect makes the order of calls matter in the eviction test, even where settled appears
 * inside an expectation.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppServices } from "../services/app-services";
import { ServicesContext } from "../services/services-context";
import { useLogoSource } from "../ui/components/use-logo-source";
import { CachedLogoCopies } from "./logo-copies";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function setUp(
  answer: (url: string) => Response | Promise<Response>,
  limit?: number,
  idleWork?: (work: () => void) => void,
) {
  const asked: { url: string; cache: unknown }[] = [];
  // Numbers follow the order in which copies are created, not the order of the loads: a logo
  // requested fourth but answered last gets the last number.
  let next = 0;
  const revoked: string[] = [];
  const made: Blob[] = [];
  const copies = new CachedLogoCopies({
    fetch: async (url, init) => {
      asked.push({ url, cache: (init as { cache?: unknown } | undefined)?.cache });
      return answer(url);
    },
    ...(limit ? { limit } : {}),
    ...(idleWork ? { idleWork } : {}),
    objectUrls: {
      createObjectURL: (blob) => {
        made.push(blob as Blob);
        return `blob:copy-${next++}`;
      },
      revokeObjectURL: (url) => revoked.push(url),
    },
  });
  return { copies, asked, revoked, made };
}

const png = () => new Response(PNG, { headers: { "content-type": "image/png" } });

describe("CachedLogoCopies", () => {
  it("reads a logo once from the browser's copy and hands out the same object URL", async () => {
    const t = setUp(png);
    const url = "https://logos.example/a.png";
    expect(t.copies.settled(url)).toBeNull();
    // The second call comes before the first has finished and finds the entry already stored, so
    // both share one promise and one request.
    const [first, second] = await Promise.all([t.copies.load(url), t.copies.load(url)]);
    expect(first).toBe("blob:copy-0");
    expect(second).toBe(first);
    expect(t.copies.settled(url)).toBe(first);
    expect(t.asked).toEqual([{ url, cache: "force-cache" }]);
    expect(t.made[0]?.type).toBe("image/png");
    expect(new Uint8Array(await (t.made[0] as Blob).arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ["a server refusing pages (no CORS)", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a missing file", () => new Response("", { status: 404 })],
    [
      "a page instead of a picture",
      () => new Response("<html>", { headers: { "content-type": "text/html" } }),
    ],
    [
      "an empty answer",
      () => new Response(new Uint8Array(0), { headers: { "content-type": "image/png" } }),
    ],
    [
      "a picture past 2 MB",
      () =>
        new Response(new Uint8Array(10), {
          headers: { "content-type": "image/png", "content-length": `${3 * 1024 * 1024}` },
        }),
    ],
  ])("leaves the address to the element for %s", async (_case, answer) => {
    // Each case ends with the address itself as the settled source, not null, so the element can
    // try it directly. In the oversized case the body has just ten bytes; the announced length of
    // 3,145,728 is what exceeds the limit.
    const t = setUp(answer);
    const url = "https://logos.example/b.png";
    expect(await t.copies.load(url)).toBe(url);
    expect(t.copies.settled(url)).toBe(url);
    expect(t.made).toEqual([]);
  });

  it("reads the copy only in the page's idle time", async () => {
    const idle: (() => void)[] = [];
    const t = setUp(png, undefined, (work) => idle.push(work));
    const url = "https://logos.example/c.png";
    const loaded = t.copies.load(url);
    await Promise.resolve();
    expect(t.asked).toEqual([]);
    expect(t.copies.settled(url)).toBeNull();
    // Running the queued work only resolves the promise that the copy waits on; the request
    // follows in a later microtask, hence the await before the requests are compared.
    for (const work of idle.splice(0)) work();
    expect(await loaded).toBe("blob:copy-0");
    expect(t.asked).toEqual([{ url, cache: "force-cache" }]);
  });

  it("copies nothing that is not on the web", async () => {
    const t = setUp(png);
    // The first two parse as URLs but are neither http nor https, and the third makes the URL
    // constructor throw; all three return before any fetch.
    for (const url of ["data:image/png;base64,AAAA", "blob:https://app/1", "not an address"]) {
      expect(await t.copies.load(url)).toBe(url);
    }
    expect(t.asked).toEqual([]);
  });

  it("lets the least recently drawn copy go past its limit, and one let go while read", async () => {
    const held: ((r: Response) => void)[] = [];
    const t = setUp(
      (url) => (url.endsWith("slow.png") ? new Promise((r) => held.push(r)) : png()),
      2,
    );
    await t.copies.load("https://l.example/1.png"); // blob:copy-0
    await t.copies.load("https://l.example/2.png"); // blob:copy-1
    t.copies.settled("https://l.example/1.png"); // drawn again: 2 is now the oldest
    // With a limit of 2, the order 2, 1, 3 is one too many, so 2 goes and its blob:copy-1 is
    // revoked.
    await t.copies.load("https://l.example/3.png"); // blob:copy-2
    expect(t.revoked).toEqual(["blob:copy-1"]);
    expect(t.copies.settled("https://l.example/1.png")).toBe("blob:copy-0");
    expect(t.copies.settled("https://l.example/2.png")).toBeNull();

    // drawn order now: 3, 1
    const slow = t.copies.load("https://l.example/slow.png"); // pushes out 3
    await t.copies.load("https://l.example/4.png"); // blob:copy-3, pushes out 1
    // The slow entry has no source yet, so evicting it revokes nothing. Its own completion must do
    // that later, or the object URL would stay allocated with no entry pointing to it.
    await t.copies.load("https://l.example/5.png"); // blob:copy-4, pushes out the slow one
    (held[0] as (r: Response) => void)(png());
    // The caller still receives the address, although it was revoked just before the promise
    // settled.
    expect(await slow).toBe("blob:copy-5");
    expect(t.revoked).toEqual(["blob:copy-1", "blob:copy-2", "blob:copy-0", "blob:copy-5"]);
    expect(t.copies.settled("https://l.example/5.png")).toBe("blob:copy-4");
  });
});

function Logo({ url }: { url: string }) {
  const source = useLogoSource(url);
  return <span data-testid="logo">{source === null ? "(reading)" : source}</span>;
}

describe("useLogoSource", () => {
  it("draws nothing while the copy is read, then the copy; the address outside the app", async () => {
    let release: (r: Response) => void = () => {};
    const t = setUp(() => new Promise<Response>((r) => (release = r)));
    const services = { logoCopies: t.copies } as unknown as AppServices;
    const view = render(
      <ServicesContext.Provider value={services}>
        <Logo url="https://logos.example/c.png" />
      </ServicesContext.Provider>,
    );
    expect(view.getByTestId("logo").textContent).toBe("(reading)");
    await act(async () => release(png()));
    await vi.waitFor(() => expect(view.getByTestId("logo").textContent).toBe("blob:copy-0"));
    // Queries search the whole document body by default, so a first logo left mounted would give
    // two matches for the same test id and make the next lookup throw.
    view.unmount();

    // Without the provider the cache is out of reach, so the plain address is expected even though
    // a copy of this same logo exists.
    const outside = render(<Logo url="https://logos.example/c.png" />);
    expect(outside.getByTestId("logo").textContent).toBe("https://logos.example/c.png");
  });
});
