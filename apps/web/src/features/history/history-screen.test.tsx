/*
 * Runs the history screen in the whole app with its two lists, recent stations and heard titles,
 * preloaded into the stored preferences. historyApp fills the storage, opens "/history" and waits
 * for the heading, after which the helpers read the selected tab and its single panel. The tests
 * cover switching segments, playing, copying, searching and clearing, and clearing is checked both
 * on screen and in the storage. The last group checks the time format alone, with a fixed present
 * moment.
 */
import { HEARD_TITLES_KEY, RECENT_STATIONS_KEY } from "@larkwave/core";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp } from "../../test/test-services";
import { HISTORY_TEXTS, heardAtLine } from "./history-screen";

const stationJson = (id: number) => ({
  id,
  name: `Radio ${id}`,
  category: "Musique",
  countryCode: "FR",
  country: "France",
  logo: "",
  stream: `https://streams.test/${id}.mp3`,
});
/**
 * Months count from 0, so 11 is December. The date is built in local time, which keeps the hour
 * independent of the machine's time zone.
 */
const HEARD_AT = new Date(2026, 11, 20, 14, 32).getTime();
/**
 * Recent stations are stored newest first. Station 99 is not in the catalogue of four that
 * historyApp serves, so it tests the filtering, and the two titles differ in having artwork or
 * null.
 */
const STORED = {
  [RECENT_STATIONS_KEY]: JSON.stringify({ version: 1, items: [3, 1, 99].map(stationJson) }),
  [HEARD_TITLES_KEY]: JSON.stringify({
    version: 1,
    items: [
      {
        title: "Daft Punk - One More Time",
        stationId: 3,
        stationName: "Radio 3",
        heardAt: HEARD_AT,
        artwork: "https://img.test/a.jpg",
      },
      {
        title: "Sans pochette",
        stationId: 1,
        stationName: "Radio 1",
        heardAt: HEARD_AT,
        artwork: null,
      },
    ],
  }),
};

async function historyApp(stored: Record<string, string> = {}) {
  // Replaces the opening of outside pages, so that a click on the search link can be observed
  // without leaving the test.
  const openExternal = vi.fn(() => true);
  const app = createTestApp(catalogueAnswers(4), stored, { openExternal });
  await app.ready;
  const view = renderApp(app, "/history");
  await screen.findByRole("heading", { name: "Historique" });
  return { app, openExternal, ...view };
}

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * getByRole throws on a second match, so this also requires that only one panel is exposed at a
 * time.
 */
const panel = () => screen.getByRole("tabpanel");
const stationRows = () =>
  [...panel().querySelectorAll<HTMLElement>("[data-station-card]")].map((e) =>
    Number(e.dataset.stationCard),
  );

afterEach(() => {
  vi.restoreAllMocks();
});

describe("history screen", () => {
  it("shows each segment's empty state, and nothing to clear", async () => {
    await historyApp();
    expect(tab("Stations").getAttribute("aria-selected")).toBe("true");
    expect(within(panel()).getByText(HISTORY_TEXTS.noStations)).toBeTruthy();
    fireEvent.click(tab("Titres"));
    expect(tab("Titres").getAttribute("aria-selected")).toBe("true");
    // The panel has to take its label from the selected tab, so the reference must move along with
    // the selection.
    expect(panel().getAttribute("aria-labelledby")).toBe(tab("Titres").id);
    expect(within(panel()).getByText(HISTORY_TEXTS.noTitles)).toBeTruthy();
    expect(screen.queryByRole("button", { name: HISTORY_TEXTS.clear })).toBeNull();
  });

  it("moves between the segments with the arrow keys", async () => {
    await historyApp();
    tab("Stations").focus();
    fireEvent.keyDown(tab("Stations"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Titres"));
    expect(tab("Titres").getAttribute("aria-selected")).toBe("true");
    // Only the selected tab can be reached with the Tab key; the arrows move both focus and
    // selection.
    expect(tab("Stations").tabIndex).toBe(-1);
    fireEvent.keyDown(tab("Titres"), { key: "ArrowRight" });
    // A right arrow on the last tab wraps round to the first.
    expect(document.activeElement).toBe(tab("Stations"));
  });

  it("lists the recent stations newest first, without those that left the catalogue", async () => {
    const { app } = await historyApp(STORED);
    await waitFor(() => expect(stationRows()).toEqual([3, 1]));
    const changes = vi.spyOn(app.services.interstitial, "recordStationChange");
    // The space after the number matters: the card's accessible name goes on after the station
    // name, and the pattern must not match a name such as "Radio 10".
    fireEvent.click(within(panel()).getByRole("button", { name: /^Radio 1 / }));
    await waitFor(() => expect(app.player.sources.at(-1)?.url).toBe("https://streams.test/1.mp3"));
    expect(changes).toHaveBeenCalledTimes(1);
    // the rows are the app's station cards: each has its heart
    expect(within(panel()).getAllByRole("button", { name: "Favori" })).toHaveLength(2);
  });

  it("lists the heard titles with station, time and artwork, to copy or search", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Declared configurable so that the next test can define it again; restoring mocks does not
    // undo a property defined this way.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { openExternal } = await historyApp(STORED);
    fireEvent.click(tab("Titres"));
    const row = panel().querySelector(
      '[data-heard-title="Daft Punk - One More Time"]',
    ) as HTMLElement;
    // The expected text uses the same formatter with the current time, because the line's form
    // depends on the day the test runs.
    expect(within(row).getByText(`Radio 3 • ${heardAtLine(HEARD_AT, new Date())}`)).toBeTruthy();
    expect(row.querySelector("img")?.getAttribute("src")).toBe("https://img.test/a.jpg");
    const other = panel().querySelector('[data-heard-title="Sans pochette"]') as HTMLElement;
    expect(other.querySelector("img")).toBeNull();

    fireEvent.click(within(row).getByRole("button", { name: "Copier" }));
    expect(writeText).toHaveBeenCalledWith("Daft Punk - One More Time");
    expect(await screen.findByText(HISTORY_TEXTS.copied)).toBeTruthy();

    const link = within(row).getByRole("link", { name: HISTORY_TEXTS.webSearch });
    // The title is form-encoded: spaces become plus signs and the hyphen stays, so " - " reads
    // "+-+".
    const search = "https://www.google.com/search?q=Daft+Punk+-+One+More+Time";
    expect(link.getAttribute("href")).toBe(search);
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // The link has a real address, yet a click also has to go through the app's own opener with
    // that same address.
    fireEvent.click(link);
    expect(openExternal).toHaveBeenCalledWith(search);
  });

  it("says so when the title cannot be copied", async () => {
    // A clipboard that refuses, as a browser does without permission, must lead to a message and
    // not to an unhandled rejection.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
    await historyApp(STORED);
    fireEvent.click(tab("Titres"));
    fireEvent.click(within(panel()).getAllByRole("button", { name: "Copier" })[0] as HTMLElement);
    expect(await screen.findByText(HISTORY_TEXTS.copyFailed)).toBeTruthy();
  });

  it("clears both lists on the device only after the confirmation", async () => {
    const { app } = await historyApp(STORED);
    const clear = screen.getByRole("button", { name: HISTORY_TEXTS.clear });
    fireEvent.click(clear);
    let dialog = await screen.findByRole("dialog", { name: HISTORY_TEXTS.clearQuestion });
    // Opening the dialog moves the focus into it, and the button that opened it ends up inside an
    // inert part, out of reach until the dialog closes.
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(clear.closest("[inert]")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: HISTORY_TEXTS.cancel }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling leaves the list as it was.
    expect(stationRows()).toEqual([3, 1]);

    fireEvent.click(screen.getByRole("button", { name: HISTORY_TEXTS.clear }));
    dialog = await screen.findByRole("dialog", { name: HISTORY_TEXTS.clearQuestion });
    // The asynchronous act lets the work started by the confirmation settle, since the next lines
    // read the screen without waiting.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: HISTORY_TEXTS.confirm }));
    });
    expect(within(panel()).getByText(HISTORY_TEXTS.noStations)).toBeTruthy();
    fireEvent.click(tab("Titres"));
    expect(within(panel()).getByText(HISTORY_TEXTS.noTitles)).toBeTruthy();
    // The keys stay in storage and hold empty item lists; they are not removed.
    const stored = app.preferences.snapshot();
    expect(JSON.parse(stored[RECENT_STATIONS_KEY] as string).items).toEqual([]);
    expect(JSON.parse(stored[HEARD_TITLES_KEY] as string).items).toEqual([]);
  });
});

describe("the time of a heard title", () => {
  // The present is passed in, so the results do not depend on the day of the run.
  const now = new Date(2026, 11, 20, 18, 0);
  // A title from the same day shows only its time, padded to 09:05. The second was heard just 18
  // hours and 1 minute earlier, but on the day before, so it carries its date.
  it.each([
    [new Date(2026, 11, 20, 9, 5), "09:05"],
    [new Date(2026, 11, 19, 23, 59), "19 déc. 23:59"],
  ])("%s reads %s", (at, line) => {
    expect(heardAtLine(at.getTime(), now)).toBe(line);
  });
});
