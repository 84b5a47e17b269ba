/*
 * Runs Snackbar on a real store under fake timers, so a message's time passes by advancing the
 * clock. Store calls and clock advances go through act, because both change state the component
 * draws and the redraw must be done before the next check.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Snackbar } from "./snackbar";
import { createSnackbarStore } from "./snackbar-store";

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("Snackbar", () => {
  it("keeps one live region mounted before, during and after its messages", () => {
    vi.useFakeTimers();
    const store = createSnackbarStore();
    render(<Snackbar store={store} />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");

    act(() => store.show("Appuyez encore pour quitter", 2000));
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("Appuyez encore pour quitter");

    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("");
  });

  it("puts a repeated text in a new element, so it is announced again", () => {
    vi.useFakeTimers();
    const store = createSnackbarStore();
    render(<Snackbar store={store} />);
    const region = screen.getByRole("status");
    act(() => store.show("Même texte", 4000));
    const first = region.firstElementChild;
    act(() => vi.advanceTimersByTime(1000));
    // Shown at 1000 ms, this clears the first timer, due at 4000, and sets one due at 5000.
    act(() => store.show("Même texte", 4000));
    expect(region.textContent).toBe("Même texte");
    expect(region.firstElementChild).not.toBe(first);
    // The second message restarted the time: it is still shown after the first one's 4 s.
    act(() => vi.advanceTimersByTime(3999));
    expect(region.textContent).toBe("Même texte");
    // The clock goes from 4999 to 5000.
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe("");
  });
});
