/*
 * Runs the player screen inside the app shell, on a memory router that by default holds it above a
 * bare home page, and drives it by clicks, keys, route changes and a fake clock. Test doubles
 * stand behind it: createTestApp supplies the services, fakeCast replaces the cast one and a stub
 * answers fetch. A test usually starts a station with play, mounts with openPlayer, then moves
 * time or settles a pending cast promise and reads the DOM and the audio state. The helpers read
 * the shared app and cast when called, so a test that swaps the app must do it before playing or
 * mounting.
 */
import { type CastDeviceInfo, type CastPlayOutcome, Station } from "@larkwave/core";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createMemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LarkwaveApp } from "../../app/larkwave-app";
import type { AppServices } from "../../services/app-services";
import { createTestApp, SIGNED_IN, type TestApp } from "../../test/test-services";
import { FullPlayerScreen } from "./full-player-screen";

const atlas = Station.create({
  id: 3,
  name: "Radio Atlas",
  category: "Sport",
  countryCode: "MA",
  country: "Maroc",
  logo: "https://site.test/atlas.png",
  stream: "https://streams.test/atlas.mp3",
});

/**
 * Searches and outcomes hold the resolve functions of promises still pending, in call order.
 * Nothing settles until a test calls the entry, which lets it look at the screen while a search or
 * a connection is under way, and even answer after the sheet has closed.
 */
interface FakeCast {
  searches: ((devices: CastDeviceInfo[]) => void)[];
  outcomes: ((outcome: CastPlayOutcome) => void)[];
  service: AppServices["cast"];
  played: unknown[][];
  disconnects: number;
}

/**
 * The service's functions write to the same object that is returned, so a test sees later calls
 * through it. Read disconnects from that object when asserting: a number copied out earlier would
 * not follow.
 */
function fakeCast(): FakeCast {
  const cast: FakeCast = {
    searches: [],
    outcomes: [],
    played: [],
    disconnects: 0,
    service: {
      searchDevices: () => new Promise((resolve) => cast.searches.push(resolve)),
      connectAndPlay: (...args) => {
        cast.played.push(args);
        return new Promise((resolve) => cast.outcomes.push(resolve));
      },
      disconnect: async () => {
        cast.disconnects += 1;
      },
    },
  };
  return cast;
}

let app: TestApp;
let cast: FakeCast;

type TestRouter = ReturnType<typeof createMemoryRouter>;

/**
 * Mounts the app with the fake cast service; services given in the options are spread last and so
 * win over both that and the app's own. The router is created by the app through the callback,
 * which has to run during render for the returned variable to be set.
 */
function openPlayer(
  options: { entries?: string[]; services?: Partial<AppServices> } = {},
): TestRouter {
  let router!: TestRouter;
  const services = { ...app.services, cast: cast.service, ...options.services };
  render(
    <LarkwaveApp
      services={services}
      createRouter={() => {
        // Index 1 puts the player on top of "/home" in the default history. With "/player" as the
        // sole entry the router brings the index down to 0, and nothing lies under the player.
        router = createMemoryRouter(
          [
            { path: "/home", element: <div data-screen="home" /> },
            { path: "/player", Component: FullPlayerScreen },
          ],
          { initialEntries: options.entries ?? ["/home", "/player"], initialIndex: 1 },
        );
        return router;
      }}
    />,
  );
  return router;
}

/**
 * Awaited inside act so that the state changes of starting a station are settled before the caller
 * mounts the player or asserts.
 */
async function play(station: Station = atlas) {
  await act(() => app.services.audioState.playStation(station));
}

/** The barrier a modal layer lays over the screen, just before its dialog. */
const scrimOf = (dialog: HTMLElement) => dialog.previousElementSibling as HTMLElement;
/**
 * Timers fire inside act, so the renders they cause are done before the next assertion reads the
 * DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const audio = () => app.services.audioState.getState();
// the layer that fades out sits before the current one and has no data-content
const titleText = () => document.querySelector("[data-content] h1 [data-marquee]")?.textContent;
const action = (name: string | RegExp) => screen.getByRole("button", { name });
const wheel = (name: string) => screen.getByRole("spinbutton", { name });
/**
 * The wheel steps from the value of its last render. fireEvent renders between two presses, so
 * they add up: six PageUp from 0 give 5, 10 and so on to 30.
 */
const press = (element: HTMLElement, key: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.keyDown(element, { key });
};

let artwork: Record<string, string>;

beforeEach(async () => {
  // The clock is replaced before the app is created, so timers set from creation on are the fake
  // ones that advance moves.
  vi.useFakeTimers();
  // the artwork lookup of live titles: answered here, never by the real service
  artwork = {};
  // Answers by the "term" query parameter, looked up in artwork at the time of the request, so a
  // test can add an entry after this stub is in place. An unlisted title gets a result count of 0,
  // which leaves the programme without an image.
  vi.stubGlobal("fetch", async (input: string | URL | Request) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const found = artwork[url.searchParams.get("term") ?? ""];
    return new Response(
      JSON.stringify(
        found ? { resultCount: 1, results: [{ artworkUrl100: found }] } : { resultCount: 0 },
      ),
      { status: 200, headers: { "content-type": "application/json" } },
    );
  });
  app = createTestApp({});
  cast = fakeCast();
  await app.ready;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("FullPlayerScreen", () => {
  it("shows the station large, with its badge, flag and category", async () => {
    await play();
    openPlayer();
    expect(screen.getByText("EN LECTURE")).toBeTruthy();
    expect(screen.getByText("Larkwave")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Fermer le lecteur" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Plus d'options" })).toBeTruthy();
    expect(titleText()).toBe("Radio Atlas");
    expect(screen.getByText("EN DIRECT")).toBeTruthy();
    expect(screen.getByText("Sport")).toBeTruthy();
    // The 40-wide WebP flag, over the grey flag outline that shows when it cannot load.
    const flag = document.querySelector('[data-flag-image$="/w40/ma.webp"]');
    expect(flag?.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    expect(document.querySelector('[data-artwork="logo"] img')?.getAttribute("src")).toBe(
      "https://site.test/atlas.png",
    );
    expect(action("Arrêter")).toBeTruthy();
    for (const name of ["Minuteur", "Diffuser", "Favoris"]) {
      expect(action(name).dataset.active).toBe("false");
    }
  });

  it("takes the focus in when it opens", async () => {
    await play();
    openPlayer();
    expect(document.activeElement).toBe(action("Fermer le lecteur"));
  });

  it("leaves the row under the title empty for a station without country or category", async () => {
    await play(Station.create({ id: 9, name: "Nue", stream: "https://streams.test/9.mp3" }));
    openPlayer();
    expect(screen.getByTestId("player-meta").children).toHaveLength(0);
    expect(document.querySelector('[data-artwork="icon"]')).toBeTruthy();
  });

  it("is empty with no station, and its close control goes home when nothing is under it", () => {
    // No station is played, and the history holds the player alone, so closing has nothing to pop
    // and must lead to "/home" instead.
    const router = openPlayer({ entries: ["/player"] });
    expect(screen.queryByText("EN LECTURE")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" }));
    expect(router.state.location.pathname).toBe("/home");
  });

  it("pops back to the page it was opened from", async () => {
    await play();
    const router = openPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" }));
    // An empty async act lets pending promises settle and their renders land, here those of the
    // navigation. It moves no fake time.
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/home");
    // The path alone would be the same if closing had pushed a new "/home"; the action tells that
    // it went back to the existing entry.
    expect(router.state.historyAction).toBe("POP");
  });

  it("shows the station 10 s, the programme 20 s, and starts over on reopening", async () => {
    await play();
    act(() => app.player.emitIcy({ info: { title: "Nina Simone - Feeling Good" } }));
    const router = openPlayer();
    // a known programme title waits for the programme phase
    expect(titleText()).toBe("Radio Atlas");
    // The phases are pinned on both sides: the station still shows at 9,999 ms and the programme
    // at 10,000, then the programme still shows at 29,999 and the station at 30,000.
    await advance(9_999);
    expect(titleText()).toBe("Radio Atlas");
    await advance(1);
    expect(titleText()).toBe("Nina Simone - Feeling Good");
    expect(document.querySelector("[data-content] h1")?.className).toContain("programTitle");
    // no artwork for the title: the programme shows over the station logo
    expect(document.querySelector('[data-artwork="logo"]')).toBeTruthy();
    await advance(19_999);
    expect(titleText()).toBe("Nina Simone - Feeling Good");
    await advance(1);
    expect(titleText()).toBe("Radio Atlas");
    // This is 45 s after opening. The second programme phase began at 40 s, so the check lands 5 s
    // inside it and proves that the cycle repeats.
    await advance(15_000);
    expect(titleText()).toBe("Nina Simone - Feeling Good");

    fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" }));
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/home");
    // the closed screen's timer is gone: nothing of it fires any more
    await advance(60_000);
    await act(() => router.navigate("/player"));
    expect(titleText()).toBe("Radio Atlas");
    // The phase has to count from the reopening: the station still shows after 9 s and gives way
    // at 10 s, whatever time passed while the player was closed.
    await advance(9_000);
    expect(titleText()).toBe("Radio Atlas");
    await advance(1_000);
    expect(titleText()).toBe("Nina Simone - Feeling Good");
  });

  it("keeps the station through the programme phase while no programme title is known", async () => {
    await play();
    openPlayer();
    // A missing title and an empty one both count as unknown. The 10 s that follow enter the
    // programme phase, where the screen must fall back to the station's name and its heading
    // style.
    expect(audio().programTitle ?? "").toBe("");
    await advance(10_000);
    expect(titleText()).toBe("Radio Atlas");
    expect(document.querySelector("[data-content] h1")?.className).toContain("stationTitle");
  });

  it("shows the programme artwork in the programme phase, a music note if it fails", async () => {
    // The key is the text the lookup sends as its term, so it must equal the title emitted below.
    // The answer carries a 100x100 address, while the state is expected to hold the 500x500 one.
    artwork["Miles Davis - So What"] = "https://img.test/a/100x100bb.jpg";
    await play();
    await act(async () => app.player.emitIcy({ info: { title: "Miles Davis - So What" } }));
    // The lookup passes through several promises, the request and the reading of its JSON among
    // them, so a second flush gives them room to finish before the state is read.
    await act(async () => {});
    expect(audio().programImage).toBe("https://img.test/a/500x500bb.jpg");
    openPlayer();
    expect(
      document.querySelector("[data-content] [data-artwork]")?.getAttribute("data-artwork"),
    ).toBe("logo");
    await advance(10_000);
    // The query goes through data-content, which the layer fading out lacks. Without it the old
    // logo could be matched, since both layers are mounted for the length of the fade.
    const image = document.querySelector<HTMLImageElement>(
      '[data-content] [data-artwork="program"] img',
    );
    expect(image?.getAttribute("src")).toBe("https://img.test/a/500x500bb.jpg");
    // the logo fades out over 500 ms under the new artwork
    expect(document.querySelectorAll("[data-artwork]")).toHaveLength(2);
    await advance(500);
    expect(document.querySelectorAll("[data-artwork]")).toHaveLength(1);
    // The failure is fired by hand on the image. The artwork must stay of the "program" kind and
    // swap its picture for the drawn note, not go back to the station logo.
    fireEvent.error(image as HTMLImageElement);
    expect(document.querySelector('[data-artwork="program"] img')).toBeNull();
    expect(document.querySelector('[data-artwork="program"] svg')).toBeTruthy();
  });

  it("opens the timer sheet at 15 minutes and counts a started timer down in the label", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Minuteur"));
    const sheet = screen.getByRole("dialog", { name: "Minuteur de sommeil" });
    expect(within(sheet).getByText("Arrêter la lecture après...")).toBeTruthy();
    expect(wheel("Heures").getAttribute("aria-valuenow")).toBe("0");
    expect(wheel("Minutes").getAttribute("aria-valuenow")).toBe("15");
    expect(wheel("Secondes").getAttribute("aria-valuenow")).toBe("0");
    expect(within(sheet).getByRole("button", { name: "Annuler" })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Démarrer" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    const timer = action("Minuteur : 15:00");
    expect(timer.textContent).toBe("15:00");
    expect(timer.dataset.active).toBe("true");
    await advance(1_000);
    // Compares the element as well as the label: the button has to survive the tick, since
    // remounting it each second would drop the focus of a listener standing on it.
    expect(action("Minuteur : 14:59")).toBe(timer);
  });

  it("stops playback as a listener's stop after a 30 s timer, and the label returns", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Minuteur"));
    // The sheet opens at 15 minutes, so the minutes go to 0 first; otherwise the timer would run
    // for 15:30 and not for 30 s.
    press(wheel("Minutes"), "Home");
    press(wheel("Secondes"), "PageUp", 6);
    expect(wheel("Secondes").getAttribute("aria-valuenow")).toBe("30");
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    expect(action("Minuteur : 00:30")).toBeTruthy();
    // One second before the end playback must still run; the next second completes the 30 s and
    // stops it.
    await advance(29_000);
    expect(audio().isPlaying).toBe(true);
    await advance(1_000);
    await act(async () => {});
    expect(audio()).toMatchObject({ isPlaying: false, isManuallyStopped: true });
    expect(action("Minuteur").textContent).toBe("Minuteur");
    expect(action("Minuteur").dataset.active).toBe("false");
  });

  it("does not start playback when the timer runs out while stopped", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Arrêter"));
    await act(async () => {});
    // The number of sources loaded so far serves as a baseline. If the end of the timer toggled
    // playback instead of stopping it, the stopped station would start again and add a call.
    const setUrls = app.player.calls.filter((c) => c.startsWith("setUrl")).length;
    fireEvent.click(action("Minuteur"));
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    // 900,000 ms is the whole 15 minutes the sheet proposes.
    await advance(900_000);
    await act(async () => {});
    expect(audio().isPlaying).toBe(false);
    expect(app.player.calls.filter((c) => c.startsWith("setUrl"))).toHaveLength(setUrls);
    expect(action("Minuteur").textContent).toBe("Minuteur");
  });

  it("replaces a running timer, and shows 15 min and the red cancel while one runs", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Minuteur"));
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    await advance(5_000);
    fireEvent.click(action("Minuteur : 14:55"));
    // The wheels start from 15 minutes again, not from the 14:55 that remain, so the two steps up
    // below give 17.
    expect(wheel("Minutes").getAttribute("aria-valuenow")).toBe("15");
    press(wheel("Minutes"), "ArrowUp", 2);
    const cancel = screen.getByRole("button", { name: "Annuler minuteur" });
    expect(cancel.className).toContain("danger");
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    expect(action("Minuteur : 17:00")).toBeTruthy();
    // The first timer had 14:55 left when it was replaced, so its end falls within these 15
    // minutes. The second still has 17:00 - 15:00 = 02:00 to go, which is the label looked up
    // next.
    await advance(900_000);
    // the first timer's end passed without stopping anything
    expect(audio().isPlaying).toBe(true);

    fireEvent.click(action("Minuteur : 02:00"));
    fireEvent.click(screen.getByRole("button", { name: "Annuler minuteur" }));
    expect(action("Minuteur").textContent).toBe("Minuteur");
    // Five minutes are more than the two that were left, so a timer that outlived its cancelling
    // would have stopped playback by now.
    await advance(300_000);
    expect(audio().isPlaying).toBe(true);
  });

  it("refuses to start a zero duration and keeps the sheet open", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Minuteur"));
    // Hours and seconds already stand at 0, so this makes the whole duration zero.
    press(wheel("Minutes"), "Home");
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    expect(screen.getByRole("dialog", { name: "Minuteur de sommeil" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(action("Minuteur").textContent).toBe("Minuteur");
  });

  it("cancels the timer when the player closes, leaving playback alone", async () => {
    await play();
    const router = openPlayer();
    fireEvent.click(action("Minuteur"));
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" }));
    await act(async () => {});
    // Past the 900 s of the timer: had it kept running after the player closed, playback would be
    // stopped here.
    await advance(1_000_000);
    expect(audio().isPlaying).toBe(true);
    await act(() => router.navigate("/player"));
    expect(action("Minuteur").textContent).toBe("Minuteur");
  });

  it("keeps a running timer when the system back closes the sheet over it", async () => {
    await play();
    const router = openPlayer();
    fireEvent.click(action("Minuteur"));
    fireEvent.click(screen.getByRole("button", { name: "Démarrer" }));
    await advance(5_000);
    fireEvent.click(action("Minuteur : 14:55"));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Annuler minuteur" })).toBeTruthy();

    // An open sheet takes up a step of the history. Going back once must use up that step and
    // leave the player in place; without it, this would land on "/home".
    await act(() => router.navigate(-1));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(router.state.location.pathname).toBe("/player");
    await advance(1_000);
    expect(action("Minuteur : 14:54")).toBeTruthy();
    expect(audio().isPlaying).toBe(true);
    // and it still stops playback at its end
    await advance(894_000);
    await act(async () => {});
    // 5 s before the sheet opened, 1 s after it closed and 894 s since make the full 900 s, so
    // opening and closing the sheet neither paused nor restarted the count.
    expect(audio()).toMatchObject({ isPlaying: false, isManuallyStopped: true });
    expect(action("Minuteur").textContent).toBe("Minuteur");
  });

  // Three ways to close, run against both sheets, which makes six tests. Going back returns a
  // promise where the other two finish at once, so the caller awaits the result in every case.
  const closings: [string, (sheet: HTMLElement, router: TestRouter) => unknown][] = [
    ["Escape", (sheet) => fireEvent.keyDown(sheet, { key: "Escape" })],
    ["a tap beside it", (sheet) => fireEvent.click(scrimOf(sheet))],
    ["the system back", (_sheet, router) => router.navigate(-1)],
  ];
  const sheets = [
    ["Minuteur", "Minuteur de sommeil"],
    ["Diffuser", "Diffuser le son"],
  ] as const;
  describe.each(sheets)("the %s sheet", (opener, title) => {
    it.each(closings)(
      "covers the player and takes the focus; %s closes only the sheet and gives the focus back",
      async (_way, closeSheet) => {
        await play();
        const router = openPlayer();
        const button = action(opener);
        // fireEvent.click does not move the focus as a real click may, so it is set by hand. The
        // button must hold it beforehand for the sheet to have somewhere to return it.
        button.focus();
        fireEvent.click(button);
        await act(async () => {});
        const sheet = screen.getByRole("dialog", { name: title });
        expect(document.activeElement).toBe(sheet);
        expect(button.closest("[inert]")).toBeTruthy();
        // the messages above the sheet are still read out
        expect(screen.getByRole("status").closest("[inert]")).toBeNull();

        await act(async () => {
          await closeSheet(sheet, router);
        });
        expect(screen.queryByRole("dialog")).toBeNull();
        expect(router.state.location.pathname).toBe("/player");
        expect(document.querySelector("[inert]")).toBeNull();
        expect(document.activeElement).toBe(action(opener));
        // the player's own way out is still the entry it was opened from
        fireEvent.click(action("Fermer le lecteur"));
        await act(async () => {});
        // Shows that closing the sheet left no step of its own behind: with one left over, this
        // close would use it up and stay on "/player".
        expect(router.state.location.pathname).toBe("/home");
      },
    );
  });

  it("casts from the Cast sheet, stopping local playback, and disconnecting restarts it", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Diffuser"));
    const sheet = screen.getByRole("dialog", { name: "Diffuser le son" });
    expect(within(sheet).getByText("SÉLECTIONNEZ LE TYPE D'APPAREIL")).toBeTruthy();
    expect(within(sheet).getByText("Lecture en cours")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: /Google Cast/ }));
    expect(within(sheet).getByText("Recherche d'appareils sur le réseau...")).toBeTruthy();
    // Settles the first search, which was held open so that the searching text could be checked.
    await act(async () => cast.searches[0]?.([{ serviceName: "cc-1", name: "Salon" }]));
    expect(within(sheet).getByText("APPAREILS GOOGLE CAST")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Salon" }));
    await act(async () => {});
    // The connection has not been answered yet: the mark, the stop of local playback and the
    // message below come as soon as the device is picked. The success sent further down confirms
    // them.
    expect(within(sheet).getByRole("button", { name: /Salon/ }).textContent).toContain("Connecté");
    expect(cast.played[0]).toEqual([
      { serviceName: "cc-1", name: "Salon" },
      "https://streams.test/atlas.mp3",
      "Radio Atlas",
      "Maroc - Sport",
      "https://site.test/atlas.png",
    ]);
    expect(audio()).toMatchObject({ isPlaying: false, isManuallyStopped: true });
    expect(screen.getByRole("status").textContent).toBe("Diffusion en cours sur Salon...");
    expect((screen.getByRole("status").firstElementChild as HTMLElement).dataset.tone).toBe(
      "accent",
    );
    // "Diffuser" never looks active, even while casting
    await act(async () => cast.outcomes[0]?.({ success: true }));
    expect(action("Diffuser").dataset.active).toBe("false");

    // A click on the device already marked disconnects it, and the station then plays locally
    // again.
    fireEvent.click(within(sheet).getByRole("button", { name: /Salon/ }));
    await act(async () => {});
    expect(cast.disconnects).toBe(1);
    expect(within(sheet).getByRole("button", { name: "Salon" }).textContent).not.toContain(
      "Connecté",
    );
    expect(screen.getByRole("status").textContent).toBe("Déconnecté de Salon");
    expect((screen.getByRole("status").firstElementChild as HTMLElement).dataset.tone).toBe(
      "error",
    );
    expect(audio().isPlaying).toBe(true);
  });

  it("undoes a connection that fails: mark cleared, local playback back, a red snack bar", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Diffuser"));
    fireEvent.click(screen.getByRole("button", { name: /Google Cast/ }));
    await act(async () => cast.searches[0]?.([{ serviceName: "cc-9", name: "Cave" }]));
    fireEvent.click(screen.getByRole("button", { name: "Cave" }));
    await act(async () => {});
    // Local playback is stopped while the connection is still pending, which is what the failure
    // below has to undo.
    expect(audio().isPlaying).toBe(false);
    await act(async () =>
      cast.outcomes[0]?.({ success: false, error: "Appareil Cast injoignable." }),
    );
    expect(screen.getByRole("button", { name: "Cave" }).textContent).not.toContain("Connecté");
    expect(screen.getByRole("status").textContent).toBe("Impossible de diffuser sur Cave");
    expect((screen.getByRole("status").firstElementChild as HTMLElement).dataset.tone).toBe(
      "error",
    );
    expect(audio().isPlaying).toBe(true);
  });

  it("lets a connection that fails after the sheet closed change nothing", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Diffuser"));
    fireEvent.click(screen.getByRole("button", { name: /Google Cast/ }));
    await act(async () => cast.searches[0]?.([{ serviceName: "cc-9", name: "Cave" }]));
    fireEvent.click(screen.getByRole("button", { name: "Cave" }));
    // Closes the sheet between picking the device and the answer, so the failure arrives when
    // there is no sheet left to handle it.
    fireEvent.click(scrimOf(screen.getByRole("dialog")));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () =>
      cast.outcomes[0]?.({ success: false, error: "Appareil Cast injoignable." }),
    );
    // Playback stays stopped, unlike in the test above where the sheet was still open: the late
    // failure neither restarts the station nor shows a message.
    expect(audio().isPlaying).toBe(false);
    expect(screen.queryByText("Impossible de diffuser sur Cave")).toBeNull();
  });

  it("marks every device that bears the connected device's name", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Diffuser"));
    fireEvent.click(screen.getByRole("button", { name: /Google Cast/ }));
    await act(async () =>
      cast.searches[0]?.([
        { serviceName: "cc-1", name: "Salon" },
        { serviceName: "cc-2", name: "Salon" },
        { serviceName: "cc-3", name: "Cuisine" },
      ]),
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Salon" })[1] as HTMLElement);
    const rows = screen.getAllByTestId("cast-device");
    // The mark goes by name, so both devices called "Salon" bear it although one was clicked. The
    // call itself went to the clicked one, told apart by its service name.
    expect(rows.map((r) => r.getAttribute("aria-pressed"))).toEqual(["true", "true", "false"]);
    expect(screen.getAllByText("Connecté")).toHaveLength(2);
    expect(cast.played[0]?.[0]).toEqual({ serviceName: "cc-2", name: "Salon" });
  });

  it("forgets the sheet's state when it closes", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Diffuser"));
    fireEvent.click(screen.getByRole("button", { name: /Google Cast/ }));
    await act(async () => cast.searches[0]?.([{ serviceName: "cc-1", name: "Salon" }]));
    fireEvent.click(screen.getByRole("button", { name: "Salon" }));
    fireEvent.click(scrimOf(screen.getByRole("dialog")));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(action("Diffuser"));
    await act(async () => {});
    // The reopened sheet starts at the choice of device type, without the earlier list or mark,
    // even though the connection is still unanswered.
    expect(screen.getByText("SÉLECTIONNEZ LE TYPE D'APPAREIL")).toBeTruthy();
    expect(screen.queryByText("Connecté")).toBeNull();
  });

  it("tells a signed-out listener to sign in for 4 s and stores nothing", async () => {
    await play();
    openPlayer();
    fireEvent.click(action("Favoris"));
    expect(screen.getByRole("status").textContent).toBe(
      "Veuillez vous connecter pour ajouter aux favoris",
    );
    // The message is still up one millisecond before 4 s and gone at 4 s. The status element
    // itself stays, empty, ready for the next message.
    await advance(3_999);
    expect(screen.getByRole("status").textContent).not.toBe("");
    await advance(1);
    expect(screen.getByRole("status").textContent).toBe("");
    expect(app.requests.some((r) => r.includes("favorite"))).toBe(false);
  });

  it("toggles the favourite of a signed-in listener, drawn red and filled", async () => {
    // Replaces the app from beforeEach. It has to be ready before play and openPlayer, as both
    // read the shared variable.
    app = createTestApp({ "get_favorites.php": [], "favorites.php": { success: true } }, SIGNED_IN);
    await app.ready;
    await play();
    // The stub records the click but changes no state, so the test decides when the favourite
    // arrives and can check the request and the redraw apart.
    const toggle = vi.fn(async () => {});
    let ids: readonly number[] = [];
    const listeners = new Set<(ids: readonly number[]) => void>();
    openPlayer({
      services: {
        favorites: {
          getState: () => ids,
          subscribe: (l) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
          toggle,
          reload: async () => {},
        },
      },
    });
    fireEvent.click(action("Favoris"));
    expect(toggle).toHaveBeenCalledWith(3);
    act(() => {
      // The ids change before the listeners are told, because a listener may read getState again
      // and would otherwise find the old list. The new array also differs by identity from the old
      // one.
      ids = [3];
      for (const l of listeners) l(ids);
    });
    expect(action("Favoris").dataset.active).toBe("true");
    expect(action("Favoris").getAttribute("aria-pressed")).toBe("true");
  });

  it("follows the finger while the volume is dragged and snaps to the state after", async () => {
    await play();
    // Accepts the call without touching the state, whose volume stays at 1. The 0.4 shown during
    // the drag can therefore come from nowhere but the drag itself.
    const setVolume = vi.fn(async () => {});
    openPlayer({
      services: { audioState: { ...app.services.audioState, setVolume } },
    });
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Volume" });
    expect(slider.value).toBe("1");
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: "0.4" } });
    expect(setVolume).toHaveBeenLastCalledWith(0.4);
    expect(slider.value).toBe("0.4");
    fireEvent.pointerUp(slider);
    // nothing changed the state's volume here, so the slider goes back to it
    expect(slider.value).toBe("1");
  });

  it("moves the volume 5 % per arrow key, within 0 and 1", async () => {
    await play();
    openPlayer();
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Volume" });
    // Pairs a key with the volume expected after it, counted on from the previous row: 1, 0.95,
    // 0.9, 0.95, 1, and again 1, where the last step is held at the upper bound.
    const steps: [string, number][] = [
      ["ArrowDown", 0.95],
      ["ArrowLeft", 0.9],
      ["ArrowRight", 0.95],
      ["ArrowUp", 1],
      ["ArrowUp", 1],
    ];
    for (const [key, volume] of steps) {
      fireEvent.keyDown(slider, { key });
      await act(async () => {});
      // Compared to five decimals, as repeated steps of 0.05 are not exact in floating point. The
      // key is passed as the message, so a failure names the step.
      expect(audio().volume, key).toBeCloseTo(volume, 5);
      expect(Number(slider.value), key).toBeCloseTo(volume, 5);
    }
    fireEvent.keyUp(slider, { key: "ArrowUp" });
    await act(async () => {});
    expect(Number(slider.value)).toBeCloseTo(audio().volume, 5);
  });
});
