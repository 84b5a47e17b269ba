import { Station } from "@larkwave/core";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StationCard, stationSecondaryLine } from "./station-card";

describe("station card", () => {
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
    render(
      <StationCard station={station} isFavorite={false} onPlay={onPlay} onFavorite={onFavorite} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Favori" }));
    expect(onFavorite).toHaveBeenCalledWith(station);
    expect(onPlay).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Radio Test" }));
    expect(onPlay).toHaveBeenCalledWith(station);
  });

  it("describes the card by its secondary line and each heart by its station", () => {
    const station = Station.create({ id: 4, name: "Radio Test", category: "", country: "Maroc" });
    render(<StationCard station={station} isFavorite onPlay={vi.fn()} onFavorite={vi.fn()} />);
    expect(
      screen.getByRole("button", { name: "Radio Test", description: "Actualités • Maroc" }),
    ).toBeTruthy();
    expect(
      screen.getByRole("button", { name: "Favori", description: "Radio Test", pressed: true }),
    ).toBeTruthy();
  });

  it("shows the radio placeholder without a logo and a plain tile when the logo fails", () => {
    const { container, rerender } = render(
      <StationCard
        station={Station.create({ id: 1 })}
        isFavorite
        onPlay={vi.fn()}
        onFavorite={vi.fn()}
      />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelectorAll("svg")).toHaveLength(2);
    const withLogo = Station.create({ id: 1, logo: "https://site.test/a.png" });
    rerender(<StationCard station={withLogo} isFavorite onPlay={vi.fn()} onFavorite={vi.fn()} />);
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://site.test/a.png");
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    // Only the heart is drawn: a failed logo leaves the tile plain.
    expect(container.querySelectorAll("svg")).toHaveLength(1);
  });
});
