/*
 * Runs the station list pages inside the whole app, with each server file answered by a fixed
 * value, a function of the URL or a promise the test resolves. Pages pushed on a tab are opened
 * through openPage, which goes by "/home"; "/popular" is rendered directly as a route. What is on
 * show is read as station ids in document order, so one comparison covers content, order and
 * duplicates. Requests, the query cache and the services are checked where the screen alone can't
 * tell.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { type Answers, catalogueAnswers, createTestApp } from "../../test/test-services";

/**
 * Stations differ by id, name and stream. The id is also the age: a higher one counts as newer, so
 * the ids alone decide the expected order.
 */
const station = (id: number) => ({
  id,
  name: `Radio ${id}`,
  category: "Jazz",
  countryCode: "FR",
  country: "France",
  logo: "",
  stream: `https://streams.test/${id}.mp3`,
});
const list = (...ids: number[]) => ids.map(station);
/**
 * Ids in document order, so comparing with an array checks the sorting as well as the content.
 */
const shownIds = (page: Element) =>
  [...page.querySelectorAll("[data-station-card]")].map((c) =>
    Number(c.getAttribute("data-station-card")),
  );
/**
 * Looked up afresh at each call and null when no such page is open, which is how a test sees that
 * a page was popped.
 */
const page = (kind: string) =>
  document.querySelector(`[data-page="${kind}"]`) as HTMLElement | null;

/**
 * The given answers are spread last, so they replace the catalogue's defaults for the same server
 * file.
 */
function appWith(answers: Answers) {
  return createTestApp({ ...catalogueAnswers(0), ...answers });
}

/**
 * Pushes the page as navigation state on "/home", after the home screen has appeared. It waits for
 * the page's heading, not its stations, so a test can still catch the loading state; tests that
 * need rows wait for them.
 */
async function openPage(
  app: ReturnType<typeof appWith>,
  kind: string,
  params?: Record<string, string>,
) {
  const view = renderApp(app, "/home");
  await screen.findByText("Bienvenue sur Larkwave");
  await act(() =>
    view.router.navigate("/home", { state: { pages: [{ kind, ...(params ? { params } : {}) }] } }),
  );
  await waitFor(() => expect(page(kind)?.querySelector("h1")).toBeTruthy());
  return view;
}

// Restores the real clock even when a test that faked it fails halfway, so the later tests don't
// run on fake time.
afterEach(() => {
  vi.useRealTimers();
});

describe("category and country lists", () => {
  it("shows a category newest first, sorting a copy of the shared list", async () => {
    const app = appWith({ "stations.php": list(3, 12, 7) });
    await openPage(app, "category", { name: "Jazz" });
    const shown = page("category") as HTMLElement;
    await waitFor(() => expect(shownIds(shown)).toEqual([12, 7, 3]));
    expect(within(shown).getByRole("heading").textContent).toBe("Jazz");
    // Reads the cached list under the category's query key. The page shows 12, 7, 3 while the
    // cache must still hold 3, 12, 7: sorting in place would reorder the list for its other
    // readers.
    const shared = app.services.queryClient.getQueryData<{ id: number }[]>([
      "stations",
      "Jazz",
      null,
      null,
    ]);
    expect(shared?.map((s) => s.id)).toEqual([3, 12, 7]);
  });

  it("passes a lower-case country code to the list unchanged and titles it with the name", async () => {
    const app = appWith({ "stations.php": list(1) });
    await openPage(app, "country", { code: "fr", name: "France" });
    await waitFor(() => expect(shownIds(page("country") as HTMLElement)).toEqual([1]));
    // The page sends the code as it was given: turning "fr" into "FR" on the way would fail here.
    expect(app.requests.some((r) => r.endsWith("stations.php?country=fr"))).toBe(true);
    expect(within(page("country") as HTMLElement).getByRole("heading").textContent).toBe("France");
  });

  it.each([
    ["category", { name: "Jazz" }, "Aucune station dans cette catégorie."],
    ["country", { code: "BE", name: "Belgique" }, "Aucune station dans ce pays."],
    ["newStations", undefined, "Aucune nouvelle station"],
  ])("%s shows its empty state", async (kind, params, text) => {
    const app = appWith({ "stations.php": [] });
    await openPage(app, kind, params);
    await waitFor(() =>
      expect(page(kind)?.querySelector('[data-state="empty"]')?.textContent).toBe(text),
    );
  });

  it("shows the failed request's own text after Erreur: and keeps the back control", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the waits inside
    // openPage still progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = appWith({ "stations.php": { status: 503 } });
    const { router } = await openPage(app, "category", { name: "Jazz" });
    expect(page("category")?.querySelector('[data-state="loading"]')).not.toBeNull();
    // Moves the clock on a minute at once, so that any timed delay between the failed answer and
    // the error state passes without a real wait.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const error = await waitFor(() => {
      const e = page("category")?.querySelector('[data-state="error"]');
      expect(e).not.toBeNull();
      return e as HTMLElement;
    });
    expect(error.textContent).toMatch(/^Erreur: Failed to load stations: .*503/);
    fireEvent.click(
      within(page("category") as HTMLElement).getByRole("button", { name: "Retour" }),
    );
    await waitFor(() => expect(page("category")).toBeNull());
    expect(router.state.location.pathname).toBe("/home");
  });

  it("plays a tapped station and counts one station change", async () => {
    const app = appWith({ "stations.php": list(4, 8) });
    // The spy still calls the real method, so playback goes on as usual while the calls are
    // counted.
    const changes = vi.spyOn(app.services.interstitial, "recordStationChange");
    await openPage(app, "category", { name: "Jazz" });
    const card = await waitFor(() => {
      const c = page("category")?.querySelector('[data-station-card="8"] button');
      expect(c).not.toBeNull();
      return c as HTMLElement;
    });
    fireEvent.click(card);
    await waitFor(() => expect(app.services.audioState.getState().currentStation?.id).toBe(8));
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe("new stations page", () => {
  it("shows every country's newest until a country is detected, then that country's", async () => {
    // Assigned inside the Promise callback, which runs synchronously; the `!` tells the compiler
    // so. The detection stays pending until the test calls it.
    let detect!: (value: unknown) => void;
    const detection = new Promise((resolve) => {
      detect = resolve;
    });
    const app = createTestApp(
      {
        ...catalogueAnswers(0),
        "geo-detect.php": detection,
        "stations.php": (url: string) =>
          url.includes("country=MA") ? list(30, 40) : list(1, 3, 2),
      },
      {},
      { locale: { localeName: () => "", timeZoneName: () => "" } },
    );
    await openPage(app, "newStations");
    const shown = page("newStations") as HTMLElement;
    expect(within(shown).getByRole("heading").textContent).toBe("NOUVEAUTÉS");
    // No detection yet, so the request carries no country=MA and the answer is 1, 3, 2, shown
    // newest first.
    await waitFor(() => expect(shownIds(shown)).toEqual([3, 2, 1]));
    // The answer arrives while the page is open: the code becomes "MA", the query changes with it,
    // and 30, 40 is shown as 40, 30.
    detect({ country_code: "MA" });
    await waitFor(() => expect(shownIds(shown)).toEqual([40, 30]));
    expect(app.requests.some((r) => r.endsWith("stations.php?country=MA"))).toBe(true);
  });
});

describe("hearts on the list pages", () => {
  // A pushed page shows the shell's snack bar; "/popular" covers the shell and shows its own.
  it.each([
    {
      where: "a category page",
      // Both cases return a function rather than an element, because the page or its cards may not
      // be drawn yet; the test calls it again on each try.
      open: async (app: ReturnType<typeof appWith>) => {
        await openPage(app, "category", { name: "Jazz" });
        return () => page("category");
      },
    },
    {
      where: "/popular",
      open: async (app: ReturnType<typeof appWith>) => {
        renderApp(app, "/popular");
        return () => document.querySelector<HTMLElement>('[data-screen="popular"]');
      },
    },
  ])("asks a signed-out listener to sign in on $where and changes nothing", async ({ open }) => {
    // Both server files answer with station 4, so the same card is there to tap whether the list
    // is the category's or the popular one.
    const app = appWith({ "stations.php": list(4), "popular.php": list(4) });
    const shown = await open(app);
    const heart = await waitFor(() => {
      const h = shown()?.querySelector('[data-station-card="4"] [aria-label="Favori"]');
      expect(h).toBeInstanceOf(HTMLElement);
      return h as HTMLElement;
    });
    fireEvent.click(heart);
    const hint = await screen.findByText("Veuillez vous connecter pour ajouter aux favoris");
    expect(hint.closest('[role="status"]')).not.toBeNull();
    expect(heart.getAttribute("aria-pressed")).toBe("false");
    // The unpressed heart shows that the screen did not change; this shows that nothing was sent
    // to the server either.
    expect(app.requests.some((r) => r.includes("favorites.php"))).toBe(false);
  });
});

/**
 * Both lists come from popular.php; mode=section in the URL marks the trending request, and the
 * rest get the main list. Either answer may be a promise, to hold that list back.
 */
function popularAnswers(trending: unknown, main: unknown): Answers {
  return {
    "popular.php": (url: string) => (url.includes("mode=section") ? trending : main),
  };
}

describe("popular page", () => {
  it("shows the detected country's trending stations first, then the rest of its popular list", async () => {
    const app = appWith({
      "geo-detect.php": { country_code: "MA" },
      // every other country, and no country at all, has other stations
      "popular.php": (url: string) =>
        !url.includes("country_code=MA")
          ? list(1)
          : url.includes("mode=section")
            ? list(5, 9)
            : list(9, 2, 5, 4),
    });
    await openPage(app, "popularStations");
    // Trending gives 5, 9 and the main list 9, 2, 5, 4. The trending pair leads in its own order,
    // then 2 and 4 follow; 9 and 5 are not repeated. Station 1 would show up if a request went out
    // without the country and its list stayed.
    await waitFor(() =>
      expect(shownIds(page("popularStations") as HTMLElement)).toEqual([5, 9, 2, 4]),
    );
    expect(within(page("popularStations") as HTMLElement).getByRole("heading").textContent).toBe(
      "Populaire",
    );
  });

  it("shows the empty state for an empty popular list, whatever is trending", async () => {
    // Three trending stations with an empty main list: a plain merge would have rows to show, so
    // the empty state proves that the main list decides.
    const app = appWith(popularAnswers(list(1, 2, 3), []));
    await openPage(app, "popularStations");
    const empty = await waitFor(() => {
      const e = page("popularStations")?.querySelector('[data-state="empty"]');
      expect(e).not.toBeNull();
      return e as HTMLElement;
    });
    expect(empty.textContent).toBe("Aucune station populaire");
    expect(empty.querySelector("svg")).not.toBeNull();
    expect(shownIds(page("popularStations") as HTMLElement)).toEqual([]);
  });

  it("shows the popular list alone while the trending list loads, then puts it on top", async () => {
    let arrive!: (value: unknown) => void;
    // Left pending as the trending answer, so the main list is on show by itself until the test
    // resolves it.
    const later = new Promise((resolve) => {
      arrive = resolve;
    });
    const app = appWith(popularAnswers(later, list(9, 2)));
    await openPage(app, "popularStations");
    await waitFor(() => expect(shownIds(page("popularStations") as HTMLElement)).toEqual([9, 2]));
    // Station 9 is in both lists: it takes its trending place after 7 and leaves the main part, so
    // 9, 2 becomes 7, 9, 2.
    arrive(list(7, 9));
    await waitFor(() =>
      expect(shownIds(page("popularStations") as HTMLElement)).toEqual([7, 9, 2]),
    );
  });

  it("covers the shell on /popular and leads home from its back control", async () => {
    const app = appWith(popularAnswers([], list(3)));
    const { router } = renderApp(app, "/popular");
    await waitFor(() =>
      expect(document.querySelector('[data-screen="popular"] [data-station-card]')).not.toBeNull(),
    );
    // No nav element is drawn, which tells this full-screen route from the same list pushed on a
    // tab.
    expect(document.querySelector("nav")).toBeNull();
    // The app started on "/popular", so there is no earlier screen to return to and the back
    // control has to lead to "/home" itself.
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
  });
});
