import { createContext, type ReactNode, useContext, useEffect, useState } from "react";

/**
 * The local day (yyyymmdd) the server drew the home for, while the app takes that drawing
 * over; undefined otherwise. The visitor's day may differ from the server's (Paris after
 * 23:00 UTC): the station of the day is then first drawn as the server drew it, so the
 * markup is taken over as it is, and right after as the visitor's own day picks it.
 */
const DrawnDayContext = createContext<number | undefined>(undefined);

export function DrawnDayProvider({ day, children }: { day?: number; children: ReactNode }) {
  const [drawn, setDrawn] = useState(day);
  // Only the first frame is the server's: from then on the local day rules on every device.
  useEffect(() => setDrawn(undefined), []);
  return <DrawnDayContext.Provider value={drawn}>{children}</DrawnDayContext.Provider>;
}

export function useDrawnDay(): number | undefined {
  return useContext(DrawnDayContext);
}
