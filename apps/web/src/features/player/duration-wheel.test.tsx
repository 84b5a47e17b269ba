/*
 * Drives the wheel by keys, mouse wheel and pointer, and reads the result back from aria-valuenow.
 * The wheel keeps no value of its own, so a small stateful parent feeds each onChange back as the
 * new value; without it a second step would start from the old number.
 */
import { createEvent, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { DurationWheel, WHEEL_ITEM_PX } from "./duration-wheel";

function Wheel({ start = 15 }: { start?: number }) {
  const [value, setValue] = useState(start);
  return (
    <DurationWheel
      label="Minutes"
      unit="min"
      count={60}
      value={value}
      valueText={(v) => `${v} minutes`}
      onChange={setValue}
    />
  );
}

const now = () => Number(screen.getByRole("spinbutton").getAttribute("aria-valuenow"));

describe("DurationWheel", () => {
  it("is a spin button stepped by the keys, bounded at both ends", () => {
    render(<Wheel />);
    const wheel = screen.getByRole("spinbutton", { name: "Minutes" });
    expect(wheel.getAttribute("aria-valuetext")).toBe("15 minutes");
    fireEvent.keyDown(wheel, { key: "ArrowUp" });
    expect(now()).toBe(16);
    // A page key moves five rows: 16 - 5 = 11.
    fireEvent.keyDown(wheel, { key: "PageDown" });
    expect(now()).toBe(11);
    fireEvent.keyDown(wheel, { key: "End" });
    fireEvent.keyDown(wheel, { key: "ArrowUp" });
    expect(now()).toBe(59);
    fireEvent.keyDown(wheel, { key: "Home" });
    fireEvent.keyDown(wheel, { key: "ArrowDown" });
    expect(now()).toBe(0);
  });

  it("turns one row per notch of the mouse wheel", () => {
    render(<Wheel />);
    const wheel = screen.getByRole("spinbutton");
    fireEvent.wheel(wheel, { deltaY: 50 });
    fireEvent.wheel(wheel, { deltaY: 50 });
    expect(now()).toBe(17);
    // Less than the 50 px of a row, so the -30 is kept as a remainder; the next -30 makes -60,
    // which turns one row back and leaves -10.
    fireEvent.wheel(wheel, { deltaY: -30 });
    expect(now()).toBe(17);
    fireEvent.wheel(wheel, { deltaY: -30 });
    expect(now()).toBe(16);
  });

  it("follows a slow drag row by row, and a fling carries on further", () => {
    render(<Wheel />);
    const wheel = screen.getByRole("spinbutton");
    // each event carries the time it happened at, as a finger's events do
    const at = (make: typeof createEvent.pointerDown, init: PointerEventInit, ms: number) => {
      // The wheel works out its speed from timeStamp, which an event's init cannot set, so it is
      // defined on the event itself before dispatch.
      const event = make(wheel, { pointerId: 1, button: 0, ...init });
      Object.defineProperty(event, "timeStamp", { value: ms });
      fireEvent(wheel, event);
    };
    const drag = (dy: number, ms: number) => {
      at(createEvent.pointerDown, { clientY: 300 }, 1_000);
      at(createEvent.pointerMove, { clientY: 300 + dy / 2 }, 1_000 + ms / 2);
      at(createEvent.pointerUp, { clientY: 300 + dy }, 1_000 + ms);
    };
    // three rows up in 3 s: hardly any speed, so it settles three rows on
    drag(-3 * WHEEL_ITEM_PX, 3_000);
    // The speed is 3 rows / 3000 ms, which adds 0.22 row over the 220 ms of momentum: 18.22 rounds
    // to 18.
    expect(now()).toBe(18);
    // the same distance in 60 ms: the fling goes well past it
    drag(-3 * WHEEL_ITEM_PX, 60);
    // Here 3 rows / 60 ms adds 11 rows to the 3 dragged, so 18 becomes 32.
    expect(now()).toBeGreaterThan(21);
    drag(40 * WHEEL_ITEM_PX, 3_000);
    expect(now()).toBe(0);
  });
});
