/*
 * Follows the consent question from hidden server markup, through the page's own script that shows
 * it or leaves it hidden, to an answer given there or a handover to the app's dialog. `drawnPage`
 * rebuilds the page in that order, and the tests read the outcome from the DOM, the stored keys
 * and `drawnConsentState`. What the script stores is compared with what `ConsentManager` writes
 * through a preference store, so both must agree on keys and string forms.
 */
import { ConsentManager, captureDebugLines, WebStoragePreferenceStore } from "@larkwave/core";
import { FakeAdsSdk } from "@larkwave/core/testing";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageScript } from "../../test/page-script";
import { ConsentDialogStore } from "./consent-dialog-store";
import {
  CONSENT_ACCEPT,
  CONSENT_REFUSE,
  CONSENT_TEXT,
  DrawnConsentQuestion,
} from "./consent-question";
import { DRAWN_CONSENT_ID, drawnConsentState } from "./drawn-consent";
import { GdprConsentDialog } from "./gdpr-consent-dialog";

const showDrawnConsent = pageScript("ask-drawn-consent");

/**
 * The page as the server sends it, as the browser reads it: the hidden question first, the
 * page's script, then the drawn first screen.
 */
async function drawnPage(stored: Record<string, string> = {}) {
  // Stored answers must be in place before the script runs, since they decide whether the question
  // is shown.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.body.innerHTML = renderToString(<DrawnConsentQuestion />);
  // The root does not exist yet at this call, so making it inert has to happen after it is
  // appended; the microtask awaited below leaves room for that.
  showDrawnConsent();
  const root = document.createElement("div");
  root.id = "root";
  root.innerHTML = '<button type="button">Carte</button>';
  document.body.append(root);
  // what the browser does before it shows what it read
  await Promise.resolve();
  return {
    root: document.getElementById("root") as HTMLElement,
    layer: document.getElementById(DRAWN_CONSENT_ID) as HTMLElement,
    question: document.querySelector<HTMLElement>(`#${DRAWN_CONSENT_ID} [role="dialog"]`),
  };
}

const answerButton = (name: string) =>
  document.querySelector<HTMLElement>(`#${DRAWN_CONSENT_ID} [data-consent-answer="${name}"]`);

/** What the app's own manager stores for an answer, in the page's storage form. */
async function storedByTheApp(given: boolean): Promise<Record<string, string | null>> {
  // A separate map keeps the manager's answer apart from the keys the page's script wrote to
  // `localStorage`.
  const storage = new Map<string, string>();
  const prefs = new WebStoragePreferenceStore({
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  });
  const manager = new ConsentManager(
    () => prefs,
    () => new FakeAdsSdk(),
  );
  const log = captureDebugLines();
  // `finally` restores the debug capture even when the manager's call rejects, and the rejection
  // still reaches the test.
  await (given ? manager.grantConsent() : manager.denyConsent()).finally(() => log.restore());
  return Object.fromEntries(storage);
}

/**
 * Absent keys are dropped because `getItem` gives null for them, while the manager's map simply
 * lacks them. With nothing answered the result is an empty object.
 */
const storedHere = () =>
  Object.fromEntries(
    ["ads_consent_asked", "ads_consent_given", "ads_user_is_underage"]
      .map((key) => [key, localStorage.getItem(key)] as const)
      .filter(([, value]) => value !== null),
  );

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.innerHTML = "";
  localStorage.clear();
});

describe("the consent question drawn with the first screen", () => {
  it("is drawn hidden with the question's exact texts, and one dialog in it", () => {
    const markup = renderToString(<DrawnConsentQuestion />);
    document.body.innerHTML = markup;
    const layer = document.getElementById(DRAWN_CONSENT_ID) as HTMLElement;
    expect(layer.hidden).toBe(true);
    expect(layer.textContent).toContain(CONSENT_TEXT);
    expect(layer.querySelectorAll('[role="dialog"][aria-modal="true"]')).toHaveLength(1);
  });

  // An asked flag of "oui" counts as no answer, so the question is shown; a stored refusal keeps
  // it hidden just as an acceptance does.
  it.each([
    ["nothing stored", {}, true],
    ["an unreadable answer", { ads_consent_asked: "oui" }, true],
    ["a refusal stored", { ads_consent_asked: "true", ads_consent_given: "false" }, false],
    ["an acceptance stored", { ads_consent_asked: "true", ads_consent_given: "true" }, false],
  ])("with %s, the page's script shows it: %s", async (_case, stored, shown) => {
    const page = await drawnPage(stored);
    expect(page.layer.hidden).toBe(!shown);
    expect(page.root.inert).toBe(shown);
    // Focus goes to the dialog element itself, not to one of its answers, so neither is
    // preselected for the keyboard.
    expect(document.activeElement === page.question).toBe(shown);
    // A question that was never shown gives null, which differs from "closed", the state after a
    // dismissal.
    expect(drawnConsentState(document)).toBe(shown ? "open" : null);
  });

  it.each([
    [CONSENT_ACCEPT, "accept", true, "accepted"],
    [CONSENT_REFUSE, "refuse", false, "refused"],
  ] as const)(
    "answered %s before the app runs, it stores what the app stores",
    async (_label, name, given, state) => {
      const page = await drawnPage();
      answerButton(name)?.click();
      // The expected keys come from running `ConsentManager` rather than from a list here, so a
      // change in its stored form fails this test until the script matches.
      expect(storedHere()).toEqual(await storedByTheApp(given));
      expect(page.layer.hidden).toBe(true);
      expect(page.root.inert).toBe(false);
      expect(drawnConsentState(document)).toBe(state);
    },
  );

  it("closes on Escape without an answer; the keyboard stays inside while it is open", async () => {
    const page = await drawnPage();
    const accept = answerButton("accept") as HTMLElement;
    const refuse = answerButton("refuse") as HTMLElement;
    // Focus starts on the dialog itself. Shift+Tab from there goes to the last button, Tab on the
    // last wraps to the first, and Shift+Tab on the first wraps back.
    fireEvent.keyDown(page.question as HTMLElement, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(refuse);
    fireEvent.keyDown(refuse, { key: "Tab" });
    expect(document.activeElement).toBe(accept);
    fireEvent.keyDown(accept, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(refuse);
    fireEvent.keyDown(refuse, { key: "Escape" });
    expect(drawnConsentState(document)).toBe("closed");
    // A dismissal stores nothing, the same state as a first visit, in which the script shows the
    // question.
    expect(storedHere()).toEqual({});
    expect(page.root.inert).toBe(false);
  });

  it("is taken over by the app's dialog: one question, the page behind held, the focus kept", async () => {
    const page = await drawnPage();
    // The takeover reports which answer had the focus; with "refuse" focused here, the dialog's
    // own refuse button must hold it afterwards.
    answerButton("refuse")?.focus();
    const store = new ConsentDialogStore(document);
    const { container } = render(<GdprConsentDialog store={store} />, {
      container: page.root.appendChild(document.createElement("div")),
    });
    // Undefined means the promise has not settled; null could not show that, being the result for
    // a question closed without an answer.
    let answer: boolean | null | undefined;
    act(() => {
      void store.present().then((a) => {
        answer = a;
      });
    });
    expect(document.getElementById(DRAWN_CONSENT_ID)).toBeNull();
    expect(screen.getAllByRole("dialog", { name: "Votre vie privée" })).toHaveLength(1);
    expect(document.activeElement?.textContent).toBe(CONSENT_REFUSE);
    expect(page.root.inert).toBe(true);
    // The asynchronous form of `act` lets the promise's `then` callback run before `answer` is
    // read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: CONSENT_ACCEPT }));
    });
    expect(answer).toBe(true);
    // The app's layer wakes the page it covered, the drawn question's hold gone with it.
    expect(page.root.inert).toBe(false);
    expect(container.isConnected).toBe(true);
  });

  it("leaves a page without a drawn question to the dialog alone", () => {
    const store = new ConsentDialogStore(document);
    expect(store.drawnState()).toBeNull();
    expect(store.takeOverDrawn()).toBeNull();
    // A store built without a document has no page to look at, so its drawn state is null and the
    // question counts as not on screen.
    expect(new ConsentDialogStore().drawnOnScreen()).toBe(false);
  });
});
