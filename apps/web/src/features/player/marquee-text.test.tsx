/*
 * Checks the marquee in two ways: the pure timing function by its numbers, and the component by
 * faking the widths it measures and the animate method it calls. The faked widths decide whether
 * the text overflows, and the recorded calls show whether an animation was started or cancelled.
 * The fakes sit on HTMLElement.prototype and must be in place before rendering, since the
 * component measures in a layout effect, and each test has to take them off again.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeReducedMotion } from "../../test/reduced-motion";
import { MarqueeText, marqueeTiming } from "./marquee-text";

describe("MarqueeText", () => {
  // Puts back the spied width getters. `animate` is set with defineProperty, which this does not
  // undo, so the tests delete it themselves in a finally block.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("moves one copy and the gap at 30 px/s after 2 s, then rests 20 s, endlessly", () => {
    const { keyframes, options } = marqueeTiming(300);
    // 300 px of text and a 60 px gap take 12 s; with the pause a cycle lasts 32 s
    expect(options).toEqual({
      delay: 2_000,
      duration: 32_000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    // The pass ends at 12,000 / 32,000 = 0.375 of the cycle. The last two keyframes share one
    // transform, which is what holds the text still for the remaining 20 s.
    expect(keyframes).toEqual([
      { transform: "translateX(0)", offset: 0 },
      { transform: "translateX(-360px)", offset: 12_000 / 32_000 },
      { transform: "translateX(-360px)", offset: 1 },
    ]);
  });

  it.each([
    ["scrolls a title too long for its width", 500, true],
    ["leaves a title that fits still", 200, false],
  ])("%s", (_case, textWidth, moves) => {
    // Every element reports a width of 300, so a text of 500 overflows and starts one animation,
    // while 200 fits and the effect returns before calling animate.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(textWidth);
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    try {
      const { container } = render(<MarqueeText text="Un titre" />);
      expect(container.querySelector("[data-marquee]")?.getAttribute("data-marquee")).toBe(
        String(moves),
      );
      expect(animate).toHaveBeenCalledTimes(moves ? 1 : 0);
      // the second copy is for the eyes only
      expect(
        screen.getAllByText("Un titre").filter((e) => !e.closest("[aria-hidden]")),
      ).toHaveLength(1);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("stays still when the device asks for less motion, and stops when asked while moving", () => {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(500);
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    const motion = fakeReducedMotion(true);
    try {
      const { container, unmount } = render(<MarqueeText text="Un titre" />);
      const box = () => container.querySelector("[data-marquee]");
      expect(box()?.getAttribute("data-marquee")).toBe("false");
      expect(animate).not.toHaveBeenCalled();
      // A plain count is enough here: without overflow the hidden second copy is not rendered at
      // all.
      expect(screen.getAllByText("Un titre")).toHaveLength(1);
      // The first tree goes before motion is allowed again; left mounted, it would start an
      // animation too and spoil the count of one below.
      unmount();

      motion.set(false);
      const moving = render(<MarqueeText text="Un titre" />);
      expect(animate).toHaveBeenCalledTimes(1);
      // Turning the preference on sets the overflow to 0, and the effect's cleanup then cancels
      // the running animation. act flushes that before the checks.
      act(() => motion.set(true));
      expect(cancel).toHaveBeenCalledTimes(1);
      expect(moving.container.querySelector("[data-marquee]")?.getAttribute("data-marquee")).toBe(
        "false",
      );
      expect(screen.getAllByText("Un titre")).toHaveLength(1);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
