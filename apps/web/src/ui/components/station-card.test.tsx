/*
 * Checks the station card: its secondary line, what each of its two buttons does, the names and
 * states they expose, and what the logo tile shows. The card takes its favourite state and action
 * from a context rather than from props, so the local render puts a provider above whatever it
 * draws.
 */
import { Station } from "@larkwave/core";
import { fireEvent, render as rtlRender, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { type FavoriteAction, FavoriteActionContext } from "./favorite-action";
import { StationCard, stationSecondaryLine } from "./station-card";

/**
 * By default each station is a favourite and the action is a mock; a test overrides only the
 * member it cares about.
 */
function render(card: ReactElement, action: Partial<FavoriteAction> = {}) {
  const value: FavoriteAction = { isFavorite: () => true, onFavorite: vi.fn(), ...action };
  const wrap = (el: ReactElement) => (
    <FavoriteActionContext.Provider value={value}>{el}</FavoriteActionContext.Provider>
  );
  const view = rtlRender(wrap(card));
  // The new element is wrapped with the same value, so React updates the mounted card instead of
  // replacing the tree.
  return { ...view, rerender: (el: ReactElement) => view.rerender(wrap(el)) };
}

describe("station card", () => {
  // An empty category becomes "Actualités", while an empty country leaves the separator at the end
  // of the line.
  it.each([
    ["Pop", "France", "Pop • France"],
    ["", "Maroc", "Actualités • Maroc"],
    ["Jazz", "", "Jazz • "],
    ["", "", "Actualités • "],
  ])("writes category %j and country %j as %j", (category, country, line) => {
    expect(stationSecondaryLine({ category, country })).toBe(line);
  });

  it("plays on a tap outside the heart and only toggles on the heart", () => {
    const station = Station.create({ id: 4, name: "Radio Test", logo: "" });
    const onPlay = vi.fn();
    const onFavorite = vi.fn();
    render(<StationCard station={station} onPlay={onPlay} />, {
      isFavorite: () => false,
      onFavorite,
    });
    // The heart is a sibling of the play button, not inside it, so its click does not bubble
    // there.
    fireEvent.click(screen.getByRole("button", { name: "Favori" }));
    expect(onFavorite).toHaveBeenCalledWith(station);
    expect(onPlay).not.toHaveBeenCalled();
    // The button's name goes on with the secondary line, so the pattern matches only its start.
    fireEvent.click(screen.getByRole("button", { name: /^Radio Test / }));
    expect(onPlay).toHaveBeenCalledWith(station);
  });

  it("draws the heart from the favourite action", () => {
    const station = Station.create({ id: 4, name: "Radio Test" });
    const other = Station.create({ id: 5, name: "Autre" });
    render(
      <>
        <StationCard station={station} onPlay={vi.fn()} />
        <StationCard station={other} onPlay={vi.fn()} />
      </>,
      { isFavorite: (id) => id === 5 },
    );
    // Hearts come in document order: station 4 gives "false", station 5 "true".
    expect(
      screen.getAllByRole("button", { name: "Favori" }).map((h) => h.getAttribute("aria-pressed")),
    ).toEqual(["false", "true"]);
  });

  it("names the card by the texts it shows and describes each heart by its station", () => {
    const station = Station.create({
      id: 4,
      name: "Radio Test",
      category: "Musique",
      country: "France",
    });
    render(<StationCard station={station} onPlay={vi.fn()} />);
    // What is seen is what is said: the name, then "Musique • France".
    expect(screen.getByRole("button", { name: "Radio Test Musique • France" })).toBeTruthy();
    // Pressed because the default action counts this station as a favourite; the description is
    // the card's title.
    expect(
      screen.getByRole("button", { name: "Favori", description: "Radio Test", pressed: true }),
    ).toBeTruthy();
  });

  it("shows the radio placeholder without a logo and a plain tile when the logo fails", () => {
    const { container, rerender } = render(
      <StationCard station={Station.create({ id: 1 })} onPlay={vi.fn()} />,
    );
    expect(container.querySelector("img")).toBeNull();
    // The radio placeholder and the heart.
    expect(container.querySelectorAll("svg")).toHaveLength(2);
    const withLogo = Station.create({ id: 1, logo: "https://site.test/a.png" });
    rerender(<StationCard station={withLogo} onPlay={vi.fn()} />);
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://site.test/a.png");
    // The card has no "popular" variant, so a failed address leaves the tile empty instead of
    // bringing back the radio icon.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    // Only the heart is drawn: a failed logo leaves the tile plain.
    expect(container.querySelectorAll("svg")).toHaveLength(1);
  });
});
