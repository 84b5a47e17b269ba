import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "./modal-layer";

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

afterEach(() => {
  document.body.innerHTML = "";
});

describe("ModalLayer", () => {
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
      (screen.getByText("Fermer le dessous") as HTMLButtonElement).click();
    });
    expect(screen.queryByText("Bouton du dessous")).toBeNull();
    expect(outside.inert).toBe(true);

    fireEvent.keyDown(upper, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(outside.inert).toBe(false);
    view.unmount();
  });

  it("leaves an element that was inert of its own inert", () => {
    const asleep = document.createElement("aside");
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
