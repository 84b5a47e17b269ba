import { useContext, useEffect, useReducer } from "react";
import { ServicesContext } from "../../services/services-context";

/**
 * The address to draw a station's logo from: the page's own copy once read, null while it is
 * read (a moment: it comes from the browser's cache), "" for a station without a logo. Drawn
 * outside the application root (as in a view's own tests) it is the address itself.
 */
export function useLogoSource(url: string): string | null {
  const copies = useContext(ServicesContext)?.logoCopies;
  const [, settledNow] = useReducer((n: number) => n + 1, 0);
  const source = url === "" || !copies ? url : copies.settled(url);
  useEffect(() => {
    if (url === "" || !copies || copies.settled(url) !== null) return;
    let live = true;
    void copies.load(url).then(() => {
      if (live) settledNow();
    });
    return () => {
      live = false;
    };
  }, [copies, url]);
  return source;
}
