/*
 * Hands the current brightness down the React tree, with light where no provider sits above.
 */
import { createContext, useContext } from "react";
import type { Brightness } from "./app-theme";

export const BrightnessContext = createContext<Brightness>("light");

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
