/*
 * Tests the mini player's view on its own, fed with a hand-built audio state, a category list and
 * two spy callbacks, so no service or store is involved. A shared helper renders it, and the tests
 * then read the labels, the category circle, the flag and the logo, or click and see which
 * callback ran. The category lookup and the colour parser are also called directly. Nothing feeds
 * the callbacks back into the state, so what is shown stays as it was given.
 */
import { AudioState, type Category, Station } from "@larkwave/core";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadCategoryArtwork } from "../../ui/icons/category-icon";
import { MiniPlayerView } from "./mini-player";
import { miniPlayerCategory, miniPlayerCategoryColor } from "./mini-player-category";

const station = Station.create({
  id: 3,
  name: "Radio Atlas",
  category: "Sport",
  countryCode: "MA",
  country: "Maroc",
  logo: "https://site.test/atlas.png",
});
/**
 * The second entry differs from the station's "Sport" in case and has no "#" in its colour, so one
 * match exercises both the lookup and the colour clean-up.
 */
const categories: Category[] = [
  { name: "Musique", icon: "music_note", color: "#FF0000" },
  { name: "sport", icon: "sports_soccer", color: "00AA11" },
];

/**
 * Renders the view with the station above unless `state` overrides it, and returns the spies with
 * the render result.
 */
function mini(
  state: Partial<ConstructorParameters<typeof AudioState>[0]>,
  ...list: [readonly Category[] | undefined] | []
) {
  // The rest tuple tells an omitted list from an explicit undefined. A default parameter would
  // replace undefined with the sample list, and the case of a list that has not loaded could not
  // be tested.
  const cats = list.length === 0 ? categories : list[0];
  const onTogglePlayPause = vi.fn();
  const onOpenPlayer = vi.fn();
  const view = render(
    <MiniPlayerView
      state={new AudioState({ currentStation: station, ...state })}
      categories={cats}
      onTogglePlayPause={onTogglePlayPause}
      onOpenPlayer={onOpenPlayer}
    />,
  );
  return { ...view, onTogglePlayPause, onOpenPlayer };
}

describe("MiniPlayer", () => {
  // Loads the icon artwork once, ahead of the tests, with 30 s allowed for it.
  beforeAll(() => loadCategoryArtwork(), 30_000);

  it("takes no room before a station is chosen", () => {
    const { container } = render(
      <MiniPlayerView
        state={new AudioState()}
        categories={categories}
        onTogglePlayPause={vi.fn()}
        onOpenPlayer={vi.fn()}
      />,
    );
    expect(container.innerHTML).toBe("");
  });

  // The button follows isPlaying alone: stopped, loading and offline all offer "Lire". Only
  // offline changes the badge, and only playing shows the equalizer.
  it.each([
    ["playing", { isPlaying: true }, "EN DIRECT", "Arrêter", true],
    ["stopped by the listener", { isManuallyStopped: true }, "EN DIRECT", "Lire", false],
    ["loading", { isLoading: true }, "EN DIRECT", "Lire", false],
    ["offline", { isOffline: true }, "HORS LIGNE", "Lire", false],
  ])("reads %s", (_, state, badge, button, equalizer) => {
    mini(state);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    expect(Boolean(screen.queryByTestId("equalizer"))).toBe(equalizer);
    expect(screen.getByText("Radio Atlas")).toBeTruthy();
  });

  it("finds the category by name in any case and draws its icon in its colour", async () => {
    const { container } = mini({});
    const circle = container.querySelector<HTMLElement>("[data-category-color]");
    expect(circle?.dataset.categoryColor).toBe("#00AA11");
    // The icon may be drawn after the first render, so the check is repeated until it holds.
    await waitFor(() => expect(circle?.querySelector("svg")?.dataset.icon).toBe("sports_soccer"));
  });

  it.each([
    ["before the list has loaded", undefined],
    ["when no category matches", [{ name: "Info", icon: "newspaper", color: "#123456" }]],
  ])("draws the radio in the text colour %s", async (_, cats) => {
    const { container } = mini({}, cats as Category[] | undefined);
    const circle = container.querySelector<HTMLElement>("[data-category-color]");
    // Both cases fall back to a category with an empty colour, which parses to null and leaves the
    // attribute empty.
    expect(circle?.dataset.categoryColor).toBe("");
    // Waits until the icon is no longer marked as pending, so that the name read next belongs to
    // the finished drawing.
    await waitFor(() => expect(circle?.querySelector("svg")?.dataset.pending).toBeUndefined());
    expect(circle?.querySelector("svg")?.dataset.icon).toBe("radio");
  });

  // Every "#" is dropped before counting, so two of them do no harm. Three digits, eight digits, a
  // letter beyond F and an empty text all miss the six-digit rule and give null.
  it.each([
    ["#2B5BCC", "#2B5BCC"],
    ["2b5bcc", "#2B5BCC"],
    ["##2B5BCC", "#2B5BCC"],
    ["#FFF", null],
    ["#2B5BCG", null],
    ["", null],
    ["#FF2B5BCC", null],
  ])("reads the category colour %j as %j", (text, colour) => {
    expect(miniPlayerCategoryColor(text)).toBe(colour);
  });

  it("falls back to the station's own category name with the radio icon", () => {
    expect(miniPlayerCategory("Talk", [])).toEqual({ name: "Talk", icon: "radio", color: "" });
  });

  it("shows the webp flag only when the station has a country code", () => {
    // The station's code is "MA" while the flag's address ends in "ma.webp", so the match also
    // covers the change to lower case.
    const { container, unmount } = mini({});
    // Over the grey flag outline that shows when it cannot load.
    const flag = container.querySelector('[data-flag-image$="/w40/ma.webp"]');
    expect(flag?.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    unmount();
    const noCountry = render(
      <MiniPlayerView
        state={new AudioState({ currentStation: Station.create({ id: 1, name: "X" }) })}
        categories={[]}
        onTogglePlayPause={vi.fn()}
        onOpenPlayer={vi.fn()}
      />,
    );
    expect(noCountry.container.querySelectorAll("img")).toHaveLength(0);
    // The category circle is the only item after the badge: no gap is left for a flag.
    expect(
      noCountry.container.querySelector("[data-category-color]")?.nextElementSibling,
    ).toBeNull();
  });

  it("shows the grey radio when the logo is missing or fails", () => {
    const { container } = mini({});
    const logo = container.querySelector<HTMLImageElement>(
      'img[src="https://site.test/atlas.png"]',
    );
    // Fires the load failure by hand, which makes the outcome independent of any network.
    fireEvent.error(logo as HTMLImageElement);
    expect(container.querySelector('img[src="https://site.test/atlas.png"]')).toBeNull();
  });

  it("opens the player from a labelled button of its own, beside the play/stop button", () => {
    const { onOpenPlayer, onTogglePlayPause } = mini({ isOffline: true });
    // Two sibling controls: a control inside another one is lost to screen readers.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Lecteur : Radio Atlas",
      "Lire",
    ]);
    const open = screen.getByRole("button", {
      name: "Lecteur : Radio Atlas",
      description: "HORS LIGNE",
    });
    expect(open.contains(screen.getByRole("button", { name: "Lire" }))).toBe(false);
    fireEvent.click(open);
    expect(onOpenPlayer).toHaveBeenCalledOnce();
    expect(onTogglePlayPause).not.toHaveBeenCalled();
  });

  it("turns the button once in 400 ms per tap, a tap during the turn starting it over", () => {
    const turns: {
      keyframes: Keyframe[];
      options: KeyframeAnimationOptions;
      cancel: () => void;
    }[] = [];
    // Stands in for the browser's animate and keeps each call's arguments with a cancel spy of its
    // own, so the two turns can be told apart. The mock also records `this`, which shows which
    // element was turned.
    const animate = vi.fn(function (
      this: Element,
      keyframes: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      const turn = { keyframes, options, cancel: vi.fn() };
      turns.push(turn);
      return turn as unknown as Animation;
    });
    const original = Object.getOwnPropertyDescriptor(Element.prototype, "animate");
    Object.defineProperty(Element.prototype, "animate", { value: animate, configurable: true });
    try {
      const { onTogglePlayPause } = mini({ isPlaying: true });
      const button = screen.getByRole("button", { name: "Arrêter" });
      fireEvent.click(button);
      fireEvent.click(button);
      expect(animate.mock.contexts).toEqual([button, button]);
      expect(turns.map((t) => t.options)).toEqual([
        { duration: 400, easing: "ease-in-out" },
        { duration: 400, easing: "ease-in-out" },
      ]);
      expect(turns[0]?.keyframes).toEqual([
        { transform: "rotate(0deg)" },
        { transform: "rotate(360deg)" },
      ]);
      // The second tap cancels the first turn and leaves its own running, so turns do not pile up
      // on the button.
      expect(turns[0]?.cancel).toHaveBeenCalledOnce();
      expect(turns[1]?.cancel).not.toHaveBeenCalled();
      // The icon follows the state, not the tap.
      expect(onTogglePlayPause).toHaveBeenCalledTimes(2);
      expect(screen.getByRole("button", { name: "Arrêter" })).toBe(button);
    } finally {
      if (original) Object.defineProperty(Element.prototype, "animate", original);
      else delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  it("toggles from the button without opening the player; the bar opens it", () => {
    const { onTogglePlayPause, onOpenPlayer } = mini({ isPlaying: true });
    fireEvent.click(screen.getByRole("button", { name: "Arrêter" }));
    expect(onTogglePlayPause).toHaveBeenCalledOnce();
    expect(onOpenPlayer).not.toHaveBeenCalled();
    // Clicks the station's name itself. The opening count was still zero after the play/stop
    // click, so the one call counted next comes from this click.
    fireEvent.click(screen.getByText("Radio Atlas"));
    expect(onOpenPlayer).toHaveBeenCalledOnce();
  });
});
