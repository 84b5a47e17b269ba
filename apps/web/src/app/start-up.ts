import { type ReactNode, startTransition } from "react";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";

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
  /**
   * Asked after `buildApp` when the element already holds the server's drawing of the first
   * screen: true when the app's first frame is that very drawing, which it then takes over.
   */
  hydrates?(): boolean;
}

export async function startLarkwave<Handler, Store>(
  element: HTMLElement,
  steps: StartupSteps<Handler, Store>,
): Promise<Root> {
  let root: Root | null = null;
  try {
    // Step 1: the UI binding exists before anything else may report into it. Over the
    // server's drawing it is made when the app is ready, so the drawing stays meanwhile.
    const drawn = element instanceof HTMLElement && element.hasChildNodes();
    if (!drawn) root = createRoot(element);
    await steps.configureAudioSession();
    await steps.initMediaService();
    const handler = steps.createAudioHandler();
    const preferences = await steps.openPreferences();
    const app = await steps.buildApp(handler, preferences);
    if (!root && steps.hydrates?.()) {
      // The drawing is already on screen: taking it over may pause for the browser between
      // parts, so a phone's main thread is never held for the whole tree at once (a tap in
      // the meantime hydrates its part first).
      startTransition(() => {
        root = hydrateRoot(element, app);
      });
      return root as unknown as Root;
    }
    root ??= createRoot(element);
    root.render(app);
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
