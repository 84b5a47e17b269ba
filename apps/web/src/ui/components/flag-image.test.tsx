/*
 * Checks the flag's markup as the server renders it, then that the browser can hydrate that markup
 * without changing it. Most cases parse the rendered string into a detached element and inspect
 * the frame and its children. The last one covers how an address is escaped inside the style.
 */
import { act, render } from "@testing-library/react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { FlagIcon } from "../icons/icons";
import { FlagImage } from "./flag-image";

const FLAG = "https://radio.test/w40/ma.png";

/**
 * Going through a string means no effect or event handler has run, so the cases see the first
 * paint. Leaving out `fallback` gives the default icon, not an empty place.
 */
function drawn(url: string, fallback = <FlagIcon data-testid="fallback" />) {
  const host = document.createElement("div");
  host.innerHTML = renderToString(<FlagImage url={url} fallback={fallback} />);
  return host.firstElementChild as HTMLElement;
}

describe("a flag", () => {
  it("is a layer painted from its image over the fallback, already in the server's drawing", () => {
    const frame = drawn(FLAG);
    // No <img>: an image that fails paints nothing, never a broken-image icon, and needs
    // no script to give way to the fallback, which is there under it from the first paint.
    expect(frame.querySelector("img")).toBeNull();
    // Document order matters: the fallback comes first and the layer after it, so the image covers
    // it.
    const [fallback, layer] = [...frame.children] as HTMLElement[];
    expect(fallback?.getAttribute("data-testid")).toBe("fallback");
    expect(layer?.style.backgroundImage).toBe(`url("${FLAG}")`);
    expect(layer?.getAttribute("aria-hidden")).toBe("true");
    expect(frame.getAttribute("data-flag-image")).toBe(FLAG);
  });

  it("is taken over by the browser as the server drew it", async () => {
    const host = document.createElement("div");
    const tree = <FlagImage url={FLAG} fallback={<FlagIcon data-testid="fallback" />} />;
    host.innerHTML = renderToString(tree);
    document.body.append(host);
    const frame = host.firstElementChild;
    const mismatches: unknown[] = [];
    // React reports a hydration mismatch it can recover from to this callback, so collecting the
    // calls turns a silent repair into a failure.
    const root = hydrateRoot(host, tree, { onRecoverableError: (e) => mismatches.push(e) });
    // Lets the scheduled hydration finish before the checks read its result.
    await act(async () => {});
    expect(mismatches).toEqual([]);
    expect(host.firstElementChild).toBe(frame);
    act(() => root.unmount());
    host.remove();
  });

  it("without an address is its fallback alone, and without a fallback leaves its place empty", () => {
    const none = drawn("");
    expect(none.children).toHaveLength(1);
    expect(none.firstElementChild?.getAttribute("data-testid")).toBe("fallback");
    // Rendered directly, because `drawn` would fill in its default fallback.
    const { container } = render(<FlagImage url={FLAG} />);
    expect(container.querySelectorAll("[data-flag-image] > *")).toHaveLength(1);
  });

  it("keeps an address with quotes or a backslash inside its url()", () => {
    // Pasted in raw, the first quote would close the `url()` and the rest would add a second
    // image. The quotes must become `%22` and the backslash `%5C`; the bracket and comma stay, as
    // they end nothing inside a quoted address.
    const url = 'https://radio.test/w40/x"),url("https://elsewhere.test/a\\b.png';
    const layer = drawn(url).lastElementChild as HTMLElement;
    expect(layer.getAttribute("style")).toBe(
      'background-image:url("https://radio.test/w40/x%22),url(%22https://elsewhere.test/a%5Cb.png")',
    );
  });
});
