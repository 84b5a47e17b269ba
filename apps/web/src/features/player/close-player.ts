import { useCallback, useEffect } from "react";
import { useLocation, useNavigate } from "react-router";
import { isBaseEntry } from "../../ui/shell/page-stack";

/**
 * Closing the player pops it when the app has a page of its own under it. Opened directly
 * (a reload, a shared address) nothing of the app is under it, so it goes to "/home"; and if
 * a back press lands it on the entry under the first page, that entry becomes "/home" too,
 * so the listener is never held on "/player".
 */
export function useClosePlayer(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  const atBase = isBaseEntry(location.state);

  useEffect(() => {
    if (!atBase) return;
    void (async () => {
      await navigate("/home", { replace: true, state: { larkwaveBase: true } });
      await navigate("/home");
    })();
  }, [atBase, navigate]);

  // the router names the first entry it knows "default": there is nothing under it
  const first = location.key === "default";
  return useCallback(() => {
    if (first) void navigate("/home", { replace: true });
    else void navigate(-1);
  }, [first, navigate]);
}
