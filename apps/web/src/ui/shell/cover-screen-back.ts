import { useCallback, useEffect } from "react";
import { useLocation, useNavigate } from "react-router";
import { isBaseEntry } from "./page-stack";

/**
 * The way back from a screen above the shell (the full player, "/popular", "/register",
 * "/forgot-password"). It pops the screen when the app has a page of its own under it.
 * Opened directly (a reload, a link in an e-mail, an installed app started there) nothing of
 * the app is under it, so it leads to `fallback`; and when a back press lands on the guard
 * entry under the first page, which the shell never sees here, that entry becomes `fallback`
 * too, with a new guard under it, so the listener is never held on the screen.
 */
export function useCoverScreenBack(fallback: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  const atGuard = isBaseEntry(location.state);

  useEffect(() => {
    if (!atGuard) return;
    void (async () => {
      await navigate(fallback, { replace: true, state: { larkwaveBase: true } });
      await navigate(fallback);
    })();
  }, [atGuard, fallback, navigate]);

  // the router names the first entry it knows "default": there is nothing under it
  const first = location.key === "default";
  return useCallback(() => {
    if (first) void navigate(fallback, { replace: true });
    else void navigate(-1);
  }, [first, fallback, navigate]);
}
