/*
 * Asks the consent question through a real `ConsentDialogStore` and checks both ends of it: what
 * the promise of `present()` gives, and whether the dialog and the store's open flag are gone.
 * Accepting gives true, refusing false, and leaving by the system back null, while a tap outside
 * must settle nothing.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ConsentDialogStore } from "./consent-dialog-store";
import { GdprConsentDialog } from "./gdpr-consent-dialog";

/**
 * `answer` has four values to tell apart: undefined while the promise is pending, null when closed
 * without an answer, true or false when answered.
 */
function open() {
  const store = new ConsentDialogStore();
  render(<GdprConsentDialog store={store} />);
  let answer: boolean | null | undefined;
  act(() => {
    void store.present().then((a) => {
      answer = a;
    });
  });
  // Handed out as a function, since the variable is filled in only after `open()` has returned.
  return { store, answer: () => answer };
}

const dialog = () => screen.queryByRole("dialog", { name: "Votre vie privée" });

describe("GdprConsentDialog", () => {
  it.each([
    ["Accepter et continuer", true],
    ["Refuser (pub non personnalisée)", false],
  ])("asks with its texts and answers %s", async (button, expected) => {
    const t = open();
    expect(dialog()).not.toBeNull();
    // word for word, as the listener reads them
    expect(
      screen.getByText(
        "Larkwave utilise des publicités pour rester gratuite. En acceptant, vous autorisez l'utilisation de publicités personnalisées basées sur vos intérêts. Vous pouvez modifier ce choix à tout moment dans les Paramètres.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Aucune donnée personnelle n'est vendue à des tiers.")).toBeTruthy();
    // The promise's `then` runs in a microtask after the click; the async `act` waits for it
    // before the answer is read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: button }));
    });
    expect(t.answer()).toBe(expected);
    expect(t.store.getState()).toBe(false);
    expect(dialog()).toBeNull();
  });

  it("stays open after a tap outside", async () => {
    const t = open();
    await act(async () => {
      fireEvent.pointerDown(document.body);
      fireEvent.mouseDown(document.body);
      fireEvent.click(document.body);
      // the dimmed backdrop drawn behind the question
      fireEvent.click(dialog()?.previousElementSibling as Element);
    });
    expect(t.store.getState()).toBe(true);
    // Undefined and not null: the question is still waiting, it has not been closed unanswered.
    expect(t.answer()).toBeUndefined();
  });

  it("closes without an answer on the system back", async () => {
    const t = open();
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(t.answer()).toBeNull();
    expect(t.store.getState()).toBe(false);
  });
});
