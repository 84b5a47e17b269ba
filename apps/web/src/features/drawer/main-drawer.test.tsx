/*
 * Drives the whole app in tests to check the side drawer: what it shows signed in and signed out,
 * which social links it offers, how it behaves as a modal and which gestures open it. Most drawer
 * tests go through `openDrawer`, which builds an app on canned answers, waits for it, clicks the
 * menu button and hands back the dialog with the pieces to assert on. The opening tests skip that
 * helper, because the way in is the thing they check. Closing and navigation settle
 * asynchronously, so the checks on them are mostly wrapped in `waitFor`.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../../test/test-services";

/**
 * The query form gives null instead of throwing, so the same helper serves to assert that the
 * drawer is there and that it is gone.
 */
const drawer = () => screen.queryByRole("dialog", { name: "Menu" });
/**
 * Reads the networks in document order, so comparing with an array checks the order of the buttons
 * as well as their presence.
 */
const networks = (d: HTMLElement) =>
  [...d.querySelectorAll<HTMLElement>("[data-network]")].map((b) => b.dataset.network);

/**
 * `settings` is the answer for the settings request, `stored` the data the app starts with (a
 * session, say), and `openExternal` a spy that stands in for leaving the app.
 */
async function openDrawer(settings: unknown, stored = {}, openExternal = vi.fn(() => true)) {
  // The settings key comes after the spread, so it wins over any settings answer among the
  // catalogue's own.
  const app = createTestApp({ ...catalogueAnswers(1), "settings.php": settings }, stored, {
    openExternal,
  });
  await app.ready;
  const view = renderApp(app);
  const menu = await screen.findByRole("button", { name: "Menu" });
  // `fireEvent.click` does not move focus as a real click can, so the button is focused by hand;
  // the modal test relies on this when it expects focus to come back to it.
  menu.focus();
  fireEvent.click(menu);
  const d = await screen.findByRole("dialog", { name: "Menu" });
  return { app, d, menu, openExternal, ...view };
}

afterEach(() => {
  // One test installs fake timers; restoring them here rather than in its body also covers the
  // case where it fails halfway.
  vi.useRealTimers();
});

describe("side drawer", () => {
  it("invites a signed-out listener and leads to the sign-in screen inside the shell", async () => {
    const { d, router } = await openDrawer({ app_logo_black: "", app_logo_white: "" });
    expect(within(d).getByText("La radio qui vous écoute")).toBeTruthy();
    expect(within(d).getByText("Version 1.0.0")).toBeTruthy();
    fireEvent.click(within(d).getByRole("button", { name: "Connexion / Inscription" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/login"));
    // The screen loads on demand; the shell follows once it has.
    await waitFor(() => expect(drawer()).toBeNull());
    // The longer timeout leaves room for a screen whose code is loaded on demand; the library's
    // default wait is one second.
    expect(await screen.findByText("Content de vous revoir", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole("navigation", { name: "Navigation principale" })).toBeTruthy();
  });

  it("keeps its header and footer and leads to the history inside the shell", async () => {
    const { d, router } = await openDrawer({});
    expect(within(d).getByRole("button", { name: "Connexion / Inscription" })).toBeTruthy();
    expect(within(d).getByText("Version 1.0.0")).toBeTruthy();
    fireEvent.click(within(d).getByRole("button", { name: "Historique" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/history"));
    await waitFor(() => expect(drawer()).toBeNull());
    expect(
      await screen.findByRole("heading", { name: "Historique" }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByRole("navigation", { name: "Navigation principale" })).toBeTruthy();
  });

  it("greets the signed-in listener and signs out, closing itself", async () => {
    const { d, app } = await openDrawer({}, SIGNED_IN);
    expect(within(d).getByText("Bienvenue,")).toBeTruthy();
    expect(within(d).getByText("Lina")).toBeTruthy();
    expect(within(d).getByText("lina@example.test")).toBeTruthy();
    // A string matcher compares the whole text, so "L" finds the avatar's initial and neither
    // "Lina" nor the address.
    expect(within(d).getByText("L")).toBeTruthy();
    fireEvent.click(within(d).getByRole("button", { name: "Se déconnecter" }));
    await waitFor(() => expect(drawer()).toBeNull());
    await waitFor(() => expect(app.services.auth.getState().user).toBeNull());
  });

  it("shows U for a user without a name", async () => {
    // A stored session with an empty name leaves no first letter to take, so the avatar has to
    // fall back to "U".
    const { d } = await openDrawer(
      {},
      {
        user_session: JSON.stringify({ id: 2, name: "", email: "a@b.fr", is_premium: false }),
      },
    );
    expect(within(d).getByText("U")).toBeTruthy();
  });

  // Each row gives the link settings and the networks expected in order. When no setting is
  // usable, three default networks appear, Telegram included; one usable link is enough to replace
  // them all, as the YouTube row shows.
  it.each([
    [
      "all social links empty or #",
      { facebook: "", instagram: "#", telegram: "#", youtube: "", tiktok: "" },
      ["facebook", "instagram", "telegram"],
    ],
    ["only YouTube usable", { youtube: "https://youtube.com/@lw", facebook: "#" }, ["youtube"]],
    [
      "a script address",
      { facebook: "javascript:alert(1)" },
      ["facebook", "instagram", "telegram"],
    ],
  ])("with %s shows %j", async (_name, links, shown) => {
    // The footer shows a spinner until the settings arrive, so the list is first empty and has to
    // be waited for.
    const { d } = await openDrawer({ app_logo_black: "", app_logo_white: "", ...links });
    await waitFor(() => expect(networks(d)).toEqual(shown));
  });

  it("falls back to the generic Facebook and Instagram pair when the settings failed", async () => {
    // The fake clock must be in place before the app starts its requests. `shouldAdvanceTime`
    // keeps it moving with real time, so the `findBy` waits inside `openDrawer` can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { d, openExternal } = await openDrawer({ status: 500 });
    // Runs 12 × 7 = 84 seconds of fake time, in steps that let promises settle in between, so that
    // the settings query gets past its retries and reports an error.
    for (let i = 0; i < 12; i++) await act(() => vi.advanceTimersByTimeAsync(7000));
    await waitFor(() => expect(networks(d)).toEqual(["facebook", "instagram"]));
    fireEvent.click(within(d).getByRole("button", { name: "Instagram" }));
    expect(openExternal).toHaveBeenCalledWith("https://www.instagram.com");
  });

  it("opens a social link outside the app", async () => {
    const { d, openExternal } = await openDrawer({ telegram: "https://t.me/lw" });
    fireEvent.click(await within(d).findByRole("button", { name: "Telegram" }));
    expect(openExternal).toHaveBeenCalledWith("https://t.me/lw");
  });

  it("is a modal: focus inside, the shell inert, Escape and back close it", async () => {
    const { d, menu, router } = await openDrawer({});
    expect(d.contains(document.activeElement)).toBe(true);
    // `closest` also looks at the button itself, so this holds whether the button or one of its
    // ancestors carries `inert`.
    expect(menu.closest("[inert]")).not.toBeNull();
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    await waitFor(() => expect(drawer()).toBeNull());
    expect(document.activeElement).toBe(menu);
    expect(menu.closest("[inert]")).toBeNull();
    fireEvent.click(menu);
    await screen.findByRole("dialog", { name: "Menu" });
    // Going back pops the entry the drawer added to the history, so the drawer closes while the
    // path stays on "/home".
    await act(() => router.navigate(-1));
    await waitFor(() => expect(drawer()).toBeNull());
    expect(router.state.location.pathname).toBe("/home");
  });

  it("keeps Tab inside the drawer", async () => {
    const { d } = await openDrawer({});
    const buttons = within(d).getAllByRole("button");
    // A synthetic Tab key does not move focus by itself, so any change seen below is the drawer's
    // own wrapping: from last to first, then with Shift from first to last.
    (buttons.at(-1) as HTMLElement).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab" });
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(buttons.at(-1));
  });
});

describe("drawer openings", () => {
  it("opens with a swipe from the leading edge, not from the middle of the screen", async () => {
    const app = createTestApp(catalogueAnswers(1));
    renderApp(app);
    await screen.findByRole("button", { name: "Menu" });
    const swipe = (from: number, to: number) => {
      fireEvent.touchStart(window, { touches: [{ clientX: from, clientY: 300 }] });
      fireEvent.touchMove(window, { touches: [{ clientX: to, clientY: 305 }] });
      fireEvent.touchEnd(window, { touches: [] });
    };
    // 110 pixels of travel would be plenty, but 150 is beyond the 24-pixel edge, so no swipe is
    // ever started.
    swipe(150, 260);
    // Absence proves little at once, so a short real wait gives a wrongly opened drawer time to
    // appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(drawer()).toBeNull();
    // Starts at 8, inside the edge, and moves 82 pixels across against 5 down, past the 48 needed
    // to open.
    swipe(8, 90);
    expect(await screen.findByRole("dialog", { name: "Menu" })).toBeTruthy();
  });

  // A move the page lets through can scroll what lies under the finger, or become the
  // browser's own sideways swipe back, which pops the drawer's entry at the lift.
  it.each([
    [
      "carried across the screen",
      2,
      [
        [20, 301],
        [60, 302],
        [140, 300],
        [260, 298],
      ],
      true,
    ],
    ["fast, in one move", 2, [[260, 300]], true],
    [
      "upright first",
      4,
      [
        [6, 330],
        [40, 380],
      ],
      false,
    ],
    [
      "outwards",
      20,
      [
        [4, 300],
        [80, 300],
      ],
      false,
    ],
  ] as const)(
    "a swipe from the edge %s: the drawer takes every move from the page and stays open: %s",
    async (_swipe, from, moves, opens) => {
      const app = createTestApp(catalogueAnswers(1));
      renderApp(app);
      await screen.findByRole("button", { name: "Menu" });
      // From x = 2, the move to 20 is taken although 18 pixels do not open the drawer yet; 60
      // makes 58 and opens it. In the upright row, 2 across against 30 down gives the gesture to
      // the page, and the later move to 40 cannot win it back.
      fireEvent.touchStart(window, { touches: [{ clientX: from, clientY: 300 }] });
      // fireEvent answers false for a move whose default the drawer prevented
      const taken = moves.map(
        ([x, y]) => !fireEvent.touchMove(window, { touches: [{ clientX: x, clientY: y }] }),
      );
      expect(taken).toEqual(moves.map(() => opens));
      fireEvent.touchEnd(window, { touches: [] });
      await act(async () => {});
      expect(Boolean(drawer())).toBe(opens);
    },
  );

  it("does not reopen from an entry a previous run of the page left behind", async () => {
    const app = createTestApp(catalogueAnswers(1));
    const { router } = renderApp(app);
    await screen.findByRole("button", { name: "Menu" });
    // The state names the drawer but carries another run's mark, as an entry kept in the browser's
    // history across a reload would.
    await act(() => router.navigate("/home", { state: { overlay: "drawer", overlayRun: "old" } }));
    expect(drawer()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(await screen.findByRole("dialog", { name: "Menu" })).toBeTruthy();
  });
});
