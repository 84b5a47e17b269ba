/*
 * Renders the bar's view with plain props, without services or a router, and checks its badge,
 * buttons and title slot. The `bar` helper supplies a signed-in bar with no unread items, and each
 * test overrides just the props it is about.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type AppBarTitle, MainAppBarView, unreadBadgeText } from "./main-app-bar-view";

const noop = () => {};

/**
 * The overrides are spread last, so they win over the defaults.
 */
function bar(props: Partial<Parameters<typeof MainAppBarView>[0]> = {}) {
  return render(
    <MainAppBarView
      title={{ status: "success", logoUrl: "" }}
      signedIn
      unreadCount={0}
      onNotifications={noop}
      onFavorites={noop}
      {...props}
    />,
  );
}

describe("MainAppBar", () => {
  // 99 is the last count written exactly and 100 the first one capped.
  it.each([
    [0, null],
    [1, "1"],
    [5, "5"],
    [99, "99"],
    [100, "99+"],
    [120, "99+"],
  ])("writes %i unread as %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
    bar({ unreadCount: count });
    const badge = screen.queryByTestId("unread-badge");
    expect(badge?.textContent ?? null).toBe(text);
    // The `aria-label` names the button, so the badge's digits do not become part of its name.
    expect(screen.getByRole("button", { name: "Notifications" })).toBeTruthy();
  });

  it("shows neither button to a signed-out listener", () => {
    // The count is above zero so that being signed out is what hides the bell, badge included.
    bar({ signedIn: false, unreadCount: 7 });
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Favoris" })).toBeNull();
  });

  it("opens the notifications and the favourites", () => {
    const onNotifications = vi.fn();
    const onFavorites = vi.fn();
    bar({ onNotifications, onFavorites });
    fireEvent.click(screen.getByRole("button", { name: "Notifications" }));
    fireEvent.click(screen.getByRole("button", { name: "Favoris" }));
    expect(onNotifications).toHaveBeenCalledOnce();
    expect(onFavorites).toHaveBeenCalledOnce();
  });

  // Pending settings leave the slot empty, while a failure or an empty logo URL writes the name.
  it.each<[string, AppBarTitle, string]>([
    ["loading settings", { status: "pending" }, ""],
    ["failed settings", { status: "error" }, "Larkwave"],
    ["an empty logo", { status: "success", logoUrl: "" }, "Larkwave"],
  ])("titles %s with %j", (_, title, text) => {
    bar({ title });
    const slot = screen.getByTestId("app-bar-title");
    expect(slot.textContent).toBe(text);
    expect(slot.querySelector("img")).toBeNull();
  });

  it("draws the logo and falls back to the name when it cannot be loaded", () => {
    bar({ title: { status: "success", logoUrl: "https://site.test/logo.png" } });
    const img = screen.getByTestId("app-bar-title").querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://site.test/logo.png");
    // The load failure is fired by hand; it makes the title draw again as text.
    fireEvent.error(img as HTMLImageElement);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("Larkwave");
  });
});
