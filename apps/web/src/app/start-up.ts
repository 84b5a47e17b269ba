import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

/**
 * The steps that must run once, in this order, before the first frame. Each is awaited;
 * a failure in any of them shows the error screen instead of the app.
 */
export interface StartupSteps<Handler, Store> {
  /** Audio session for music playback. */
  configureAudioSession(): Promise<void>;
  /** The background media service (lock-screen and notification controls). */
  initMediaService(): Promise<void>;
  /** The one playback handler, owning its audio player. */
  createAudioHandler(): Handler;
  openPreferences(): Promise<Store>;
  /** The container with the two fixed values, and the root screen inside it. */
  buildApp(handler: Handler, preferences: Store): ReactNode | Promise<ReactNode>;
  renderError(error: unknown): ReactNode;
}

export async function startLarkwave<Handler, Store>(
  element: HTMLElement,
  steps: StartupSteps<Handler, Store>,
): Promise<Root> {
  let root: Root | null = null;
  try {
    // Step 1: the UI binding exists before anything else may report into it.
    root = createRoot(element);
    await steps.configureAudioSession();
    await steps.initMediaService();
    const handler = steps.createAudioHandler();
    const preferences = await steps.openPreferences();
    root.render(await steps.buildApp(handler, preferences));
    return root;
  } catch (error) {
    // Without a root of the app's own, the error screen gets a fresh element of its own.
    root ??= createRoot(errorElement(element));
    root.render(steps.renderError(error));
    return root;
  }
}

function errorElement(element: unknown): HTMLElement {
  const fresh = document.createElement("div");
  fresh.style.height = "100%";
  if (element instanceof HTMLElement) element.replaceChildren(fresh);
  else document.body.append(fresh);
  return fresh;
}
