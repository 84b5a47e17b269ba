/*
 * Drives a sheet and a dialog stacked over it through one long scenario: open the sheet, open the
 * dialog from inside it, then press Escape twice. After each step it checks which parts are inert
 * and where the focus is. The steps depend on each other, since each Escape must undo exactly one
 * opening.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BottomSheet } from "./bottom-sheet";
import { ModalLayer } from "./modal-layer";

/** A screen with a sheet, and a dialog the sheet can open over itself. */
function Screen() {
  // The two flags are independent, so closing the dialog leaves the sheet mounted.
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setSheet(true)}>
        Ouvrir
      </button>
      {sheet && (
        <BottomSheet
          labelledBy="sheet-title"
          onClose={() => setSheet(false)}
          aside={<p role="status">Message</p>}
        >
          <h2 id="sheet-title">Feuille</h2>
          <button type="button" onClick={() => setDialog(true)}>
            Dialogue
          </button>
        </BottomSheet>
      )}
      {dialog && (
        <ModalLayer label="Question" onClose={() => setDialog(false)}>
          <button type="button">Oui</button>
        </ModalLayer>
      )}
    </>
  );
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("BottomSheet", () => {
  it("is a modal layer: the screen inert, the focus in and back, Escape closing the top layer only", () => {
    const view = render(<Screen />);
    const opener = screen.getByRole("button", { name: "Ouvrir" });
    // `fireEvent.click` moves no focus as a real click would, so the opener is focused by hand;
    // otherwise there would be nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    const sheet = screen.getByRole("dialog", { name: "Feuille" });
    // the sheet itself has the focus, not its first control
    expect(document.activeElement).toBe(sheet);
    expect(view.container.inert).toBe(true);
    // `closest` starts at the element itself, so null means neither the message nor an ancestor is
    // inert.
    expect(screen.getByRole("status").closest("[inert]")).toBeNull();

    const inner = screen.getByRole("button", { name: "Dialogue" });
    inner.focus();
    fireEvent.click(inner);
    const dialog = screen.getByRole("dialog", { name: "Question" });
    expect(document.activeElement?.textContent).toBe("Oui");
    // the dialog covers the sheet and its message
    expect(sheet.closest("[inert]")).not.toBeNull();

    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Question" })).toBeNull();
    expect(dialog.isConnected).toBe(false);
    // The same element, not an equal one: the sheet was not mounted anew when the dialog closed.
    expect(screen.getByRole("dialog", { name: "Feuille" })).toBe(sheet);
    expect(sheet.closest("[inert]")).toBeNull();
    // One layer is still open, so the screen stays inert until the second Escape.
    expect(view.container.inert).toBe(true);
    expect(document.activeElement).toBe(inner);

    fireEvent.keyDown(inner, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(view.container.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
