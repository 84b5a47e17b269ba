/*
 * Checks how long the old content stays mounted beside the new after the key changes. Going from
 * "a" to "b", the container reads "ab" until the fade's timer fires and "b" from then on, and the
 * fake clock pins that moment to the millisecond for both motion settings.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeReducedMotion } from "../../test/reduced-motion";
import { CrossFade } from "./cross-fade";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const view = (key: string) => (
  <CrossFade contentKey={key}>
    <span>{key}</span>
  </CrossFade>
);

describe("CrossFade", () => {
  it.each([
    ["full motion", 500, false],
    ["reduced motion", 120, true],
  ])("with %s, fades the old content out over %s ms", (_, ms, reduce) => {
    fakeReducedMotion(reduce);
    vi.useFakeTimers();
    const { container, rerender } = render(view("a"));
    rerender(view("b"));
    const stack = container.firstElementChild as HTMLElement;
    expect(stack.style.getPropertyValue("--cross-fade-duration")).toBe(`${ms}ms`);
    expect(container.textContent).toBe("ab");
    // One millisecond short of the fade both layers are still there, so a timer that is too short
    // fails here and one that is too long fails after the next step.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(container.textContent).toBe("ab");
    act(() => vi.advanceTimersByTime(1));
    expect(container.textContent).toBe("b");
  });

  it("shortens the fade once the device asks for less motion", () => {
    const motion = fakeReducedMotion(false);
    vi.useFakeTimers();
    const { container, rerender } = render(view("a"));
    act(() => motion.set(true));
    rerender(view("b"));
    act(() => vi.advanceTimersByTime(120));
    expect(container.textContent).toBe("b");
  });
});
