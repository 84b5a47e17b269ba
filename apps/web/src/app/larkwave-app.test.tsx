/*
 * Drives the whole app shell in a test DOM: routes and tabs, the back rule, screens opened by
 * their address, and home's cards, hearts and bar. A test builds an app over canned catalogue
 * answers, renders it at a path, acts through buttons or the router, and reads the outcome from
 * the document, the router's state, the fake player's record or the list of requests. Changes
 * often arrive a render after the action, hence the many waits. Tests with stored preferences
 * await app.ready before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../test/render-app";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../test/test-services";
import { LarkwaveApp } from "./larkwave-app";

/**
 * Null both when no tab is marked and when there is no navigation bar at all.
 */
const selectedTab = () => document.querySelector('nav [aria-current="page"]')?.textContent ?? null;
/**
 * Uses the query form, which answers null instead of throwing, so that absence can be asserted
 * too.
 */
const bannerSlot = () => screen.queryByTestId("banner-slot");

afterEach(() => {
  // Runs after a failed test as well, so fake timers from one test do not stall the waits of the
  // next.
  vi.useRealTimers();
});

describe("the app shell", () => {
  it("opens on /home with Accueil selected, the banner slot and the catalogue", async () => {
    const app = createTestApp(catalogueAnswers(6));
    const { router } = renderApp(app);
    // A station can stand in several sections of the home, so more than one match is fine.
    await screen.findAllByText("Radio 6");
    expect(router.state.location.pathname).toBe("/home");
    expect(selectedTab()).toBe("Accueil");
    expect(bannerSlot()).not.toBeNull();
    expect(screen.queryByTestId("mini-player")).toBeNull();
  });

  it.each([
    ["/favorites", "Accueil", false],
    ["/notifications", "Accueil", false],
    ["/login", "Accueil", false],
    ["/explore", "Explorer", true],
    ["/search", "Recherche", true],
    ["/settings", "Paramètres", false],
  ])("on %s selects %s; banner slot %s", async (path, tab, banner) => {
    const app = createTestApp(catalogueAnswers(2));
    renderApp(app, path);
    // The tab is waited for first; the banner slot is then read from the same drawn shell.
    await waitFor(() => expect(selectedTab()).toBe(tab));
    expect(Boolean(bannerSlot())).toBe(banner);
  });

  it.each(["/home", "/explore", "/search", "/settings", "/login", "/register", "/forgot-password"])(
    "gives %s one h1",
    async (path) => {
      const app = createTestApp(catalogueAnswers(2));
      renderApp(app, path);
      // the home draws its sections into its scroller; every other screen names itself
      const drawn =
        path === "/home" ? '[data-testid="home-scroll"]' : `[data-screen="${path.slice(1)}"]`;
      // Until the screen itself is in the document, a count of headings would say nothing about
      // it.
      await waitFor(() => expect(document.querySelector(drawn)).not.toBeNull());
      // hidden ones count too: a visually hidden heading is still read
      expect(screen.getAllByRole("heading", { level: 1, hidden: true })).toHaveLength(1);
    },
  );

  it("puts the banner slot in a named landmark", async () => {
    const app = createTestApp(catalogueAnswers(2));
    renderApp(app, "/explore");
    await waitFor(() => expect(bannerSlot()).not.toBeNull());
    // With hidden set, the landmark is found even where it is kept out of the accessibility tree.
    const landmark = screen.getByRole("complementary", { name: "Publicité", hidden: true });
    expect(landmark.contains(bannerSlot())).toBe(true);
  });

  // screens are found by their exact path: another case or a trailing "/" is no screen's
  it.each(["/nowhere", "/PLAYER", "/player/", "/Search", "/home/", "/Popular", "/register/"])(
    "shows the home tab, in the same entry, for %j that matches no route",
    async (path) => {
      const app = createTestApp(catalogueAnswers(1));
      const { router } = renderApp(app, path);
      await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
      await screen.findAllByText("Radio 1");
      // REPLACE means the unmatched address keeps no history entry of its own, so going back does
      // not land on it again.
      expect(router.state.historyAction).toBe("REPLACE");
      expect(selectedTab()).toBe("Accueil");
      // Guards against loose matching: "/PLAYER" or "/player/" must not draw the player on the way
      // to home.
      expect(document.querySelector('[data-screen]:not([data-screen="home"])')).toBeNull();
    },
  );

  it("covers the whole shell with /player and comes back from it", async () => {
    const app = createTestApp(catalogueAnswers(2));
    const { router } = renderApp(app);
    await screen.findAllByText("Radio 2");
    await act(() => router.navigate("/player"));
    await waitFor(() => expect(document.querySelector('[data-screen="player"]')).not.toBeNull());
    // The bar is gone from the document, not merely covered, while the full player is up.
    expect(document.querySelector("nav")).toBeNull();
    expect(screen.queryByTestId("mini-player")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
  });

  it.each([
    [
      "its close control",
      () => fireEvent.click(screen.getByRole("button", { name: "Fermer le lecteur" })),
    ],
    ["the system back", (router: ReturnType<typeof renderApp>["router"]) => router.navigate(-1)],
  ])(
    "gives the focus back to the mini player when the full player closes by %s",
    async (_way, close) => {
      const app = createTestApp(catalogueAnswers(2));
      const { router } = renderApp(app);
      // The word boundary keeps "Radio 10" and the like from matching. Of the cards that carry
      // this station, the first is pressed.
      fireEvent.click(
        (await screen.findAllByRole("button", { name: /^Radio 1\b/ }))[0] as HTMLElement,
      );
      const mini = await screen.findByTestId("mini-player");
      fireEvent.click(within(mini).getByRole("button", { name: "Lecteur : Radio 1" }));
      await waitFor(() => expect(document.querySelector('[data-screen="player"]')).not.toBeNull());
      // Focus has moved into the player, so finding it on the mini player later proves that it was
      // given back.
      expect(document.activeElement).toBe(
        screen.getByRole("button", { name: "Fermer le lecteur" }),
      );

      // The two ways differ in what they return: the click is over at once, while navigate gives a
      // promise. Awaiting inside an async act serves both.
      await act(async () => {
        await close(router);
      });
      await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
      // Looked up afresh, since the element pressed earlier may have been dropped while the full
      // player was open.
      const opener = await screen.findByRole("button", { name: "Lecteur : Radio 1" });
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  it("goes to the tab paths from the navigation bar", async () => {
    const app = createTestApp(catalogueAnswers(2));
    const { router } = renderApp(app);
    await screen.findAllByText("Radio 2");
    fireEvent.click(screen.getByRole("button", { name: "Paramètres" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/settings"));
    // the router has moved on; the shell draws the new location in the render that follows
    await waitFor(() => expect(selectedTab()).toBe("Paramètres"));
    fireEvent.click(screen.getByRole("button", { name: "Accueil" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    await waitFor(() => expect(selectedTab()).toBe("Accueil"));
  });

  it("pushes pages on the home tab without changing the location; back pops them", async () => {
    const app = createTestApp(catalogueAnswers(3));
    const { router } = renderApp(app);
    await screen.findAllByText("Radio 3");
    fireEvent.click(screen.getByText("France"));
    await waitFor(() => expect(document.querySelector('[data-page="country"]')).not.toBeNull());
    // The country page is a history entry of its own at the same address: the path stays /home,
    // yet going back one entry closes the page.
    expect(router.state.location.pathname).toBe("/home");
    expect(selectedTab()).toBe("Accueil");
    expect(screen.queryByTestId("mini-player")).toBeNull();
    expect(document.querySelector("nav")).not.toBeNull();
    await act(() => router.navigate(-1));
    expect(document.querySelector('[data-page="country"]')).toBeNull();
  });
});

describe("the back rule through the shell", () => {
  // Acts out a system back that lands on the guard entry: the same path, carrying the larkwaveBase
  // state that marks it.
  const pressBack = (router: ReturnType<typeof renderApp>["router"]) =>
    act(() => router.navigate(router.state.location.pathname, { state: { larkwaveBase: true } }));

  it("goes home from another tab", async () => {
    const app = createTestApp(catalogueAnswers(2));
    const { router } = renderApp(app, "/settings");
    await waitFor(() => expect(selectedTab()).toBe("Paramètres"));
    await pressBack(router);
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    // From another tab the press is spent on going home, so it neither warns nor counts as the
    // first of two.
    expect(screen.queryByText("Appuyez encore pour quitter")).toBeNull();
  });

  it("warns for 2 s at home, then a second press stops playback and closes", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so findBy and waitFor
    // still poll while the test jumps over seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = createTestApp(catalogueAnswers(2));
    const closeApp = vi.fn();
    const { router } = renderApp(app, "/home", closeApp);
    fireEvent.click(
      (await screen.findAllByRole("button", { name: /^Radio 1 / }))[0] as HTMLElement,
    );
    await screen.findByTestId("mini-player");

    await pressBack(router);
    await screen.findByText("Appuyez encore pour quitter");
    // The page the listener was on is put back on top of the guard.
    await waitFor(() => expect(router.state.location.state).toBeNull());
    // The hint's whole 2 s pass here, so the next press has no earlier one to pair with.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText("Appuyez encore pour quitter")).toBeNull();

    // 2 s after the first press: a first press again.
    await pressBack(router);
    await screen.findByText("Appuyez encore pour quitter");
    // 1,500 ms is inside the 2 s window, so the press that follows counts as the second.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await pressBack(router);
    await waitFor(() => expect(closeApp).toHaveBeenCalledOnce());
    // Closing has to silence the radio too: the station is cleared from the state, the player's
    // last call is a stop, and the mini player goes.
    expect(app.services.audioState.getState().currentStation).toBeNull();
    expect(app.player.calls.at(-1)).toBe("stop");
    expect(screen.queryByTestId("mini-player")).toBeNull();
  });
  it("keeps the hint and the last press across a redraw of the root", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = createTestApp(catalogueAnswers(2));
    const firstClose = vi.fn();
    const view = renderApp(app, "/home", firstClose);
    const { router } = view;
    await screen.findAllByText("Radio 2");
    await pressBack(router);
    await screen.findByText("Appuyez encore pour quitter");
    await waitFor(() => expect(router.state.location.state).toBeNull());

    // The root is drawn again with new props: the shell's state must not be rebuilt.
    const laterClose = vi.fn();
    // Same services and router with another closeApp. The press before this redraw must still pair
    // with the one after it, and the later callback is the one to be called.
    view.rerender(
      <LarkwaveApp services={app.services} createRouter={() => router} closeApp={laterClose} />,
    );
    expect(screen.getByText("Appuyez encore pour quitter")).toBeTruthy();
    // Leaves the first press about 1,000 ms old, still within the 2 s.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await pressBack(router);
    await waitFor(() => expect(laterClose).toHaveBeenCalledOnce());
    expect(firstClose).not.toHaveBeenCalled();
  });
});

describe("a screen opened by its address, with nothing of the app under it", () => {
  type Router = ReturnType<typeof renderApp>["router"];
  // Both ways take the same two arguments so that one test body can run either; each ignores the
  // one it does not need.
  const ways: [string, (control: string, router: Router) => unknown][] = [
    [
      "its back control",
      (control) => fireEvent.click(screen.getByRole("button", { name: control })),
    ],
    ["the first system back", (_control, router) => router.navigate(-1)],
  ];
  // Each row gives the address, the screen's data-screen name, the label of the control that
  // leaves it, and the path expected below: /login for the account pages, /home for the others.
  describe.each([
    ["/register", "register", "Retour", "/login"],
    ["/forgot-password", "forgot-password", "Retour", "/login"],
    ["/popular", "popular", "Retour", "/home"],
    ["/player", "player", "Fermer le lecteur", "/home"],
  ])("%s", (path, name, control, below) => {
    it.each(ways)(`leads to ${below} by %s, the guard still under it`, async (_way, leave) => {
      const app = createTestApp(catalogueAnswers(2));
      const { router } = renderApp(app, path, () => {}, { opened: "directly" });
      await waitFor(
        () => expect(document.querySelector(`[data-screen="${name}"]`)).not.toBeNull(),
        {
          timeout: 5000,
        },
      );
      // the start put its guard entry under the screen
      await waitFor(() => expect(router.state.historyAction).toBe("PUSH"));

      // Covers a click and a navigation alike, with the renders that follow either.
      await act(async () => {
        await leave(control, router);
      });
      await waitFor(() => expect(router.state.location.pathname).toBe(below));
      await waitFor(() => expect(document.querySelector(`[data-screen="${name}"]`)).toBeNull());
      // Leaving must end on a proper entry of the screen below, not on the guard, whose state
      // carries larkwaveBase.
      expect(router.state.location.state?.larkwaveBase).toBeUndefined();
      // the next back reaches the shell's rule instead of leaving the app
      await act(() => router.navigate(-1));
      await screen.findByText("Appuyez encore pour quitter");
      // The press that warns leaves the listener in place, on /login just as on /home.
      expect(router.state.location.pathname).toBe(below);
    });
  });
});

describe("home wired to the container", () => {
  it("plays a tapped card in the mini player, and play/stop stops it", async () => {
    const app = createTestApp(catalogueAnswers(4));
    renderApp(app);
    // Throwing inside waitFor makes it try again until the section has its data, and lets the
    // result be typed as an element without null.
    const newList = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-section="new"][data-state="data"]');
      if (!el) throw new Error("new stations not shown");
      return el;
    });
    // Highest id first in "Nouveautés".
    fireEvent.click(within(newList).getAllByRole("button", { name: /^Radio/ })[0] as HTMLElement);
    const mini = await screen.findByTestId("mini-player");
    // With four stations the highest id is 4, so the first card is Radio 4 and its stream 4.mp3.
    expect(within(mini).getByText("Radio 4")).toBeTruthy();
    expect(within(mini).getByText("EN DIRECT")).toBeTruthy();
    // The button turns to stop once playback has begun, which takes a moment after the tap.
    await within(mini).findByRole("button", { name: "Arrêter" });
    expect(app.player.sources.at(-1)?.url).toBe("https://streams.test/4.mp3");

    fireEvent.click(within(mini).getByRole("button", { name: "Arrêter" }));
    await within(mini).findByRole("button", { name: "Lire" });
    // The last call is read, as the player may have recorded others before it.
    expect(app.player.calls.at(-1)).toBe("stop");
  });

  it("plays the station of the day through the handler", async () => {
    const app = createTestApp(catalogueAnswers(5));
    renderApp(app);
    // Which station is the day's depends on the date, so its id is read from the banner and the
    // expected name and stream are built from it.
    const banner = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-section="daily"][data-station-id]');
      if (!el) throw new Error("no banner yet");
      return el;
    });
    fireEvent.click(banner);
    const mini = await screen.findByTestId("mini-player");
    expect(within(mini).getByText(`Radio ${banner.dataset.stationId}`)).toBeTruthy();
    expect(app.player.sources.at(-1)?.url).toBe(
      `https://streams.test/${banner.dataset.stationId}.mp3`,
    );
  });

  it("tells a signed-out listener to sign in for 4 s and changes no heart", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = createTestApp(catalogueAnswers(2));
    renderApp(app);
    const hearts = await screen.findAllByRole("button", { name: "Favori" });
    fireEvent.click(hearts[0] as HTMLElement);
    expect(screen.getByText("Veuillez vous connecter pour ajouter aux favoris")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Favori", pressed: true })).toHaveLength(0);
    // Recorded requests start with their method; no POST shows that the refusal happens before the
    // server is asked.
    expect(app.requests.some((r) => r.startsWith("POST"))).toBe(false);
    // 3,900 ms and then 100 ms more close in on the 4 s from both sides.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.queryByText("Veuillez vous connecter pour ajouter aux favoris")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByText("Veuillez vous connecter pour ajouter aux favoris")).toBeNull();
  });

  it("flips the heart at once for a signed-in listener", async () => {
    // Will hold the resolver of the POST's promise, so the test decides when the server answers.
    let release: (v: unknown) => void = () => {};
    const answers = {
      ...catalogueAnswers(1),
      "favorites.php": (_url: string, init: { method?: string }) =>
        init.method === "POST" ? new Promise((r) => (release = r)) : [],
    };
    const app = createTestApp(answers, SIGNED_IN);
    await app.ready;
    renderApp(app);
    const heart = (await screen.findAllByRole("button", { name: "Favori" }))[0] as HTMLElement;
    fireEvent.click(heart);
    // The POST is still unanswered here, so a pressed heart can come from nothing but the change
    // made ahead of the answer. One station may show several hearts, hence more than zero instead
    // of exactly one.
    await waitFor(() =>
      expect(
        screen.getAllByRole("button", { name: "Favori", pressed: true }).length,
      ).toBeGreaterThan(0),
    );
    // Lets the held request succeed, so it is not left open when the test ends.
    release({ success: true });
    expect(screen.queryByText("Veuillez vous connecter pour ajouter aux favoris")).toBeNull();
  });

  // The badge shows what is left unread: 120 - 5 = 115 is cut to "99+", 8 - 3 = 5 is shown as it
  // is, and 4 - 4 = 0 gives no badge.
  it.each([
    [120, 5, "99+"],
    [8, 3, "5"],
    [4, 4, null],
  ])("counts %i notifications with %i read as %s", async (total, read, badge) => {
    // Ids run from 1 to the total. The read ones are the first of these, stored as strings
    // although the notifications carry numbers, so the count has to match across the two types.
    const notes = Array.from({ length: total }, (_, i) => ({ id: i + 1, title: `n${i + 1}` }));
    const app = createTestApp(
      { ...catalogueAnswers(1), "notifications.php": notes },
      {
        ...SIGNED_IN,
        read_notification_ids: Array.from({ length: read }, (_, i) => String(i + 1)),
      },
    );
    await app.ready;
    renderApp(app);
    await screen.findByRole("button", { name: "Notifications" });
    if (badge === null) {
      // A missing badge proves nothing before the notifications were asked for, so the request is
      // waited for first.
      await waitFor(() =>
        expect(app.requests.some((r) => r.includes("notifications.php"))).toBe(true),
      );
      expect(screen.queryByTestId("unread-badge")).toBeNull();
    } else {
      expect((await screen.findByTestId("unread-badge")).textContent).toBe(badge);
    }
  });

  it("opens the favourites and the notifications from the bar, keeping Accueil selected", async () => {
    const app = createTestApp(catalogueAnswers(1), SIGNED_IN);
    await app.ready;
    const { router } = renderApp(app);
    fireEvent.click(await screen.findByRole("button", { name: "Favoris" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/favorites"));
    // The screen loads on demand: the shell around it is read once it is drawn.
    await waitFor(() => {
      // Read together inside one wait: favourites belong to the Accueil tab but do without the
      // banner slot.
      expect(selectedTab()).toBe("Accueil");
      expect(bannerSlot()).toBeNull();
    });
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole("button", { name: "Notifications" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/notifications"));
    await act(() => router.navigate(-1));
    // Each screen was opened as an entry of its own, so one step back from the second is home
    // again.
    expect(router.state.location.pathname).toBe("/home");
  });

  it.each([
    ["light", "https://catalogue.test/brand/black.svg"],
    ["dark", "https://catalogue.test/brand/white.svg"],
  ])("puts the %s theme's logo in the bar", async (mode, src) => {
    // One path has a leading slash and the other does not; both must resolve against the site's
    // root. The light theme takes the black logo, the dark one the white.
    const answers = {
      ...catalogueAnswers(1),
      "settings.php": { app_logo_black: "/brand/black.svg", app_logo_white: "brand/white.svg" },
    };
    const app = createTestApp(answers, { theme_mode_str: mode });
    await app.ready;
    renderApp(app);
    // The logo comes with the settings' answer, after the first render, so the lookup is repeated
    // until the image is there.
    const img = await waitFor(() => {
      const el = screen.getByTestId("app-bar-title").querySelector("img");
      if (!el) throw new Error("no logo yet");
      return el;
    });
    expect(img.getAttribute("src")).toBe(src);
  });

  it("titles the bar Larkwave when the settings carry no logo", async () => {
    const app = createTestApp(catalogueAnswers(1));
    renderApp(app);
    // The canned answers hold no logo, so the bar falls back to the name as text.
    await waitFor(() => expect(screen.getByTestId("app-bar-title").textContent).toBe("Larkwave"));
  });
});
