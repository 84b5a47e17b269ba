/*
 * Runs the favourites screen inside the whole app against a fake server whose favourites a test
 * can change or hold back. The favouritesApp helper signs in, opens "/favorites" and returns the
 * mutable state beside the app, so a test can alter the next answer and count the reads. Most
 * checks then compare the station ids on screen, in document order.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../../test/test-services";
import { favoriteSecondaryLine } from "./favorites-screen";

const rows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-favorite-station]")].map((r) =>
    Number(r.dataset.favoriteStation),
  );

// Some tests switch to fake timers and do not switch back themselves, or might fail before they
// do.
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in app whose server holds `ids` as favourites (until told otherwise). */
async function favouritesApp(ids: number[], extra: Record<string, unknown> = {}) {
  // The list the server answers; a promise holds the answer back.
  const state: { ids: number[] | Promise<number[]>; gets: number } = { ids, gets: 0 };
  const answers = {
    ...catalogueAnswers(6),
    "favorites.php": (_url: string, init: { method?: string }) => {
      // Changes sent by the heart are accepted without touching the list and are not counted, so
      // gets measures reads alone.
      if (init.method === "POST") return { success: true };
      state.gets++;
      return state.ids;
    },
    ...extra,
  };
  const app = createTestApp(answers, SIGNED_IN);
  await app.ready;
  const view = renderApp(app, "/favorites");
  return { app, state, ...view };
}

describe("favourites screen", () => {
  it("asks a signed-out listener to sign in, without actions", async () => {
    renderApp(createTestApp(catalogueAnswers(2)), "/favorites");
    expect(await screen.findByText("Connectez-vous pour voir vos favoris.")).toBeTruthy();
    expect(screen.getByText("Mes Favoris")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Actualiser" })).toBeNull();
  });

  it("lists the favourites in catalogue order, not in the order they were added", async () => {
    // The catalogue holds stations 1 to 6, so 99 matches nothing and is left out, while 5 and 2
    // come back as 2, 5.
    await favouritesApp([5, 2, 99]);
    await waitFor(() => expect(rows()).toEqual([2, 5]));
  });

  it("shows the empty message when no catalogue station is a favourite", async () => {
    await favouritesApp([99]);
    expect(await screen.findByText("Vous n'avez pas encore ajouté de favoris.")).toBeTruthy();
  });

  it("shows the catalogue failure once its retries are spent", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await favouritesApp([1], { "stations.php": { status: 500 } });
    // Twelve steps of 7 seconds give 84 seconds of fake time. Separate steps let each failed
    // attempt settle and schedule its next retry before the clock moves on.
    for (let i = 0; i < 12; i++) await act(() => vi.advanceTimersByTimeAsync(7000));
    expect(await screen.findByText("Erreur lors du chargement")).toBeTruthy();
  });

  it("removes a row at once with its heart and plays a station with a tap", async () => {
    const { app } = await favouritesApp([1, 2]);
    await waitFor(() => expect(rows()).toEqual([1, 2]));
    const first = document.querySelector('[data-favorite-station="1"]') as HTMLElement;
    fireEvent.click(within(first).getByRole("button", { name: "Retirer Radio 1 des favoris" }));
    // There is no wait here on purpose: the row has to go in the same update as the click, before
    // the server's answer.
    expect(rows()).toEqual([2]);
    const changes = vi.spyOn(app.services.interstitial, "recordStationChange");
    fireEvent.click(screen.getByText("Radio 2"));
    await waitFor(() => expect(app.player.sources.at(-1)?.url).toBe("https://streams.test/2.mp3"));
    // One tap counts as one station change, and the listener stays on the list instead of being
    // taken to the player.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(new URL(window.location.href).pathname).not.toBe("/player");
  });

  it("reloads once from the refresh button", async () => {
    const { state } = await favouritesApp([1]);
    await waitFor(() => expect(rows()).toEqual([1]));
    // Taken after the first load, so the final comparison counts only the read caused by the
    // button.
    const before = state.gets;
    state.ids = [1, 3];
    fireEvent.click(screen.getByRole("button", { name: "Actualiser" }));
    await waitFor(() => expect(rows()).toEqual([1, 3]));
    expect(state.gets).toBe(before + 1);
  });

  it("ends the pull indicator after 500 ms even while the reload still runs", async () => {
    let release: () => void = () => {};
    const { state } = await favouritesApp([1]);
    await waitFor(() => expect(rows()).toEqual([1]));
    // Installed only once the list is there, because loading needs a running clock. Without
    // automatic advance, 499 ms and then 1 ms hit the limit exactly.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // The reload stays pending until release is called, which separates the end of the indicator
    // from the end of the reload.
    state.ids = new Promise<void>((r) => (release = r)).then(() => [1, 4]);
    const scroll = screen.getByTestId("favorites-scroll");
    // A downward drag of 110, from 10 to 120, is enough to count as a pull.
    fireEvent.pointerDown(scroll, { clientY: 10, pointerType: "mouse" });
    fireEvent.pointerMove(scroll, { clientY: 120, pointerType: "mouse" });
    fireEvent.pointerUp(scroll, { clientY: 120, pointerType: "mouse" });
    expect(screen.getByTestId("pull-indicator")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(screen.queryByTestId("pull-indicator")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("pull-indicator")).toBeNull();
    // The indicator has gone but the answer is still held, so the old list has to remain.
    expect(rows()).toEqual([1]);
    // The real clock returns before the answer is released, because the waitFor below depends on
    // time passing.
    vi.useRealTimers();
    release();
    await waitFor(() => expect(rows()).toEqual([1, 4]));
  });

  it("writes a station without category as Musique", () => {
    expect(favoriteSecondaryLine({ category: "", country: "Maroc" })).toBe("Musique • Maroc");
    expect(favoriteSecondaryLine({ category: "Jazz", country: "France" })).toBe("Jazz • France");
  });
});
