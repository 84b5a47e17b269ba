/*
 * Checks ModalLayer on the document itself: stacking order, what its layers make inert, where the
 * focus goes, and closing by Escape. Each layer draws into a host placed straight under the body,
 * beside the app's container. That lets the tests climb from any part to the element that carries
 * the z-index, and read `inert` on the body's children.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "./modal-layer";

/**
 * The lower layer comes first in the tree, so its effect runs first and it opens first. The button
 * that closes it is outside both layers, in the app they cover.
 */
function Layers() {
  const [open, setOpen] = useState({ lower: true, upper: true });
  return (
    <>
      {open.lower && (
        <ModalLayer label="Dessous" onClose={() => setOpen((o) => ({ ...o, lower: false }))}>
          <button type="button">Bouton du dessous</button>
        </ModalLayer>
      )}
      {open.upper && (
        <ModalLayer
          label="Dessus"
          closeOnScrim={false}
          initialFocus="layer"
          onClose={() => setOpen((o) => ({ ...o, upper: false }))}
        >
          <button type="button">Bouton du dessus</button>
        </ModalLayer>
      )}
      <button type="button" onClick={() => setOpen({ lower: false, upper: open.upper })}>
        Fermer le dessous
      </button>
    </>
  );
}

// Empties the body so that an element a test appended by hand, such as the inert aside, is not
// there for the next test's layers to cover.
afterEach(() => {
  document.body.innerHTML = "";
});

/** The stacking order a layer's part is drawn in: that of the layer holding it. */
function stackOf(part: Element): number {
  // Climbs to the body's direct child; a detached part runs out of parents and ends at null.
  let node: Element | null = part;
  while (node && node.parentElement !== document.body) node = node.parentElement;
  const z = node ? getComputedStyle(node).zIndex : "";
  // NaN rather than the 0 that an empty z-index would convert to: no greater-than check accepts
  // it.
  return node && getComputedStyle(node).position !== "static" && z !== "" ? Number(z) : Number.NaN;
}

describe("ModalLayer", () => {
  it("stacks layers in their opening order, a later scrim over an earlier layer's aside", () => {
    const app = document.createElement("div");
    document.body.appendChild(app);
    render(
      <>
        <ModalLayer label="Feuille" onClose={() => {}} aside={<p>Message du lecteur</p>}>
          <button type="button">Bouton de la feuille</button>
        </ModalLayer>
        <ModalLayer label="Question" onClose={() => {}}>
          <button type="button">Bouton de la question</button>
        </ModalLayer>
      </>,
      { container: app },
    );
    const sheet = stackOf(screen.getByRole("dialog", { name: "Feuille", hidden: true }));
    const aside = stackOf(screen.getByText("Message du lecteur"));
    const question = screen.getByRole("dialog", { name: "Question" });
    // The scrim has no role or text to query by, but it is drawn just before its dialog in the
    // same host.
    const questionScrim = stackOf(question.previousElementSibling as Element);
    // the aside belongs to its layer's stack, below the next layer's scrim, and the first
    // layer is above what the page floats (the shell's snack bar sits at 30)
    expect(aside).toBe(sheet);
    expect(sheet).toBeGreaterThan(30);
    // With no other layer open, the sheet stands at 1001 and the question, scrim included, at
    // 1002.
    expect(questionScrim).toBeGreaterThan(sheet);
    expect(stackOf(question)).toBe(questionScrim);
  });

  it("keeps the app covered until the last of two stacked layers closes", async () => {
    const outside = document.createElement("main");
    document.body.appendChild(outside);
    const view = render(<Layers />, { container: outside });
    const upper = screen.getByRole("dialog", { name: "Dessus" });
    // the upper layer took the focus itself, not its first control
    expect(document.activeElement).toBe(upper);
    const lowerHost = screen.getByText("Bouton du dessous").closest("[role=dialog]")
      ?.parentElement as HTMLElement;
    expect(outside.inert).toBe(true);
    expect(lowerHost.inert).toBe(true);

    // a tap on the upper layer's backdrop does not close it
    fireEvent.click(upper.previousElementSibling as Element);
    expect(screen.queryByRole("dialog", { name: "Dessus" })).not.toBeNull();

    // the lower one goes first: the app stays covered by the upper one
    act(() => {
      // `outside` is held by both layers, so closing the lower one takes its count from 2 to 1 and
      // it stays inert.
      (screen.getByText("Fermer le dessous") as HTMLButtonElement).click();
    });
    expect(screen.queryByText("Bouton du dessous")).toBeNull();
    expect(outside.inert).toBe(true);

    // The key listener is on the layer's host, which the event reaches by bubbling from the
    // dialog.
    fireEvent.keyDown(upper, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(outside.inert).toBe(false);
    view.unmount();
  });

  it("leaves an element that was inert of its own inert", () => {
    const asleep = document.createElement("aside");
    // Set before the layer opens, so the layer takes no hold on it and has nothing to release on
    // closing.
    asleep.inert = true;
    document.body.appendChild(asleep);
    const view = render(
      <ModalLayer label="Couche" onClose={() => {}}>
        <button type="button">Ok</button>
      </ModalLayer>,
    );
    expect(document.activeElement?.textContent).toBe("Ok");
    view.unmount();
    expect(asleep.inert).toBe(true);
    expect(view.container.inert).toBe(false);
  });
});
