import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";

/**
 * Layers belong to the page's own run: an entry kept by the browser across a reload keeps
 * its note, but the layer it names is not opened again without its opener.
 */
const RUN = Math.random().toString(36).slice(2);

/** The history entry's note of which layer (drawer, dialog) is open over the page. */
export function overlayOf(state: unknown): string | null {
  const note = state as { overlay?: unknown; overlayRun?: unknown } | null;
  return typeof note?.overlay === "string" && note.overlayRun === RUN ? note.overlay : null;
}

/**
 * A layer that lives in its own history entry, so the system back button closes it like a
 * pushed page; closing it from inside goes back the same way.
 */
export function useOverlayEntry(key: string | null) {
  const location = useLocation();
  const navigate = useNavigate();
  const current = overlayOf(location.state);
  const open = useCallback(
    (which: string) => {
      if (current !== null) return;
      // The layer's entry is never the guard entry under the app's first page.
      const { larkwaveBase: _guard, ...state } = (location.state ?? {}) as Record<string, unknown>;
      void navigate(location.pathname + location.search, {
        state: { ...state, overlay: which, overlayRun: RUN },
      });
    },
    [current, location, navigate],
  );
  const close = useCallback(() => {
    if (current !== null) void navigate(-1);
  }, [current, navigate]);
  return { current, isOpen: key === null ? current !== null : current === key, open, close };
}
