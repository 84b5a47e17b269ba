import { captureDebugLines } from "@larkwave/core";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { browserLinkOpener } from "./external-link-opener";

describe("external link opener", () => {
  const capture = captureDebugLines();
  afterEach(() => {
    capture.lines.length = 0;
  });
  afterAll(() => capture.restore());

  it.each(["https://larkwave.app/dmca", "mailto:contact@larkwave.app", "tel:+33100000000"])(
    "opens %s in a new context without a handle back",
    (address) => {
      const open = vi.fn();
      expect(browserLinkOpener({ open })(address)).toBe(true);
      expect(open).toHaveBeenCalledWith(address, "_blank", "noopener,noreferrer");
      expect(capture.lines).toEqual([]);
    },
  );

  it.each(["javascript:alert(1)", "data:text/html,x", "relative/page"])(
    "refuses %s with the debug line",
    (address) => {
      const open = vi.fn();
      expect(browserLinkOpener({ open })(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(capture.lines).toEqual([`Could not launch ${address}`]);
    },
  );

  it("writes the line when the browser refuses to open", () => {
    const open = vi.fn(() => {
      throw new Error("blocked");
    });
    expect(browserLinkOpener({ open })("https://a.test")).toBe(false);
    expect(capture.lines).toEqual(["Could not launch https://a.test"]);
  });
});
