/*
 * Checks the start-up sequence with fake steps that log their names and can be made to throw at a
 * chosen one. The log shows how far the sequence got, and the document shows whether the app or
 * the error screen was rendered. Other cases pass null for the element, hydrate server markup, and
 * render the error screen alone. Roots returned by start-up are collected so that they can be
 * unmounted after each test.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { act, useState } from "react";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InitializationErrorScreen } from "./initialization-error-screen";
import { type StartupSteps, startLarkwave } from "./start-up";

let roots: { unmount(): void }[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes while they are
  // still attached.
  for (const r of roots) act(() => r.unmount());
  roots = [];
  document.body.innerHTML = "";
});

function steps(log: string[], failAt?: string): StartupSteps<string, string> {
  const step = (name: string) => {
    log.push(name);
    // The name is logged before the throw, so the failing step is the last entry: failing at
    // "handler" leaves audio session, media service, handler.
    if (name === failAt) throw new Error(`${name} refused`);
  };
  return {
    configureAudioSession: async () => step("audio session"),
    initMediaService: async () => step("media service"),
    createAudioHandler: () => {
      step("handler");
      return "handler";
    },
    openPreferences: async () => {
      step("preferences");
      return "store";
    },
    buildApp: (handler, store) => {
      step("app");
      return <p>{`app with ${handler} and ${store}`}</p>;
    },
    renderError: (error) => <InitializationErrorScreen error={error} />,
  };
}

/** A drawn control the app answers once it has taken the drawing over. */
function Counter() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${taps} écoutes`}
    </button>
  );
}

async function start(s: StartupSteps<string, string>) {
  const element = document.createElement("div");
  document.body.append(element);
  // Awaiting `act` lets the asynchronous steps finish and React flush the render before a test
  // looks at the screen.
  const root = await act(() => startLarkwave(element, s));
  roots.push(root);
}

describe("start-up", () => {
  it("runs its steps in order and starts the app with the two fixed values", async () => {
    const log: string[] = [];
    await start(steps(log));
    expect(log).toEqual(["audio session", "media service", "handler", "preferences", "app"]);
    expect(screen.getByText("app with handler and store")).toBeTruthy();
  });

  it.each(["audio session", "media service", "handler", "preferences"])(
    "shows the error screen when the %s step fails, and stops there",
    async (failing) => {
      const log: string[] = [];
      await start(steps(log, failing));
      expect(log.at(-1)).toBe(failing);
      const text = await waitFor(() => screen.getByTestId("initialization-error"));
      // For "handler" the text begins with the title, "handler refused", a blank line and "Error:
      // handler refused". Only the beginning is compared, so whatever follows is free to vary.
      expect(
        text.textContent?.startsWith(
          `Initialization Error:\n${failing} refused\n\nError: ${failing} refused`,
        ),
      ).toBe(true);
      expect(text.style.color).toBe("red");
      expect(screen.queryByText(/^app with/)).toBeNull();
    },
  );

  it("shows the error screen when the UI root itself cannot be made, and runs no step", async () => {
    const log: string[] = [];
    // Not a DOM element, as when the page lacks the app's element.
    const root = await act(() => startLarkwave(null as unknown as HTMLElement, steps(log)));
    roots.push(root);
    const text = await waitFor(() => screen.getByTestId("initialization-error"));
    expect(text.textContent).toMatch(/^Initialization Error:\n.*not a DOM element/);
    // `createRoot` throws on null before the first step is reached, so the log stays empty; the
    // error screen is then drawn in a new div appended to the body.
    expect(log).toEqual([]);
  });

  it("takes the server's drawing over as it is: the drawn elements stay and answer the app", async () => {
    const element = document.createElement("div");
    element.innerHTML = renderToString(<Counter />);
    document.body.append(element);
    // Kept for the identity check below: a fresh client render would give a button that looks the
    // same but is another node.
    const drawn = element.querySelector("button");
    // The spy has to be in place before hydration starts, to catch what React logs while it takes
    // the markup over.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const root = await act(() =>
        startLarkwave(element, { ...steps([]), buildApp: () => <Counter />, hydrates: () => true }),
      );
      roots.push(root);
      await act(() => fireEvent.click(screen.getByRole("button")));
      await waitFor(() => expect(screen.getByRole("button").textContent).toBe("1 écoutes"));
      expect(screen.getByRole("button")).toBe(drawn);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it("writes what was thrown when it is not an Error", () => {
    const { container } = render(<InitializationErrorScreen error="no player" />);
    // A thrown string is printed as it is, and the part after the blank line, where an Error would
    // be described, stays empty.
    expect(container.textContent).toBe("Initialization Error:\nno player\n\n");
  });
});
