import { createContext, useContext } from "react";
import type { Location } from "react-router";
import type { SnackbarStore, SnackbarTone } from "../components/snackbar-store";
import type { PageEntry } from "./page-stack";

export interface ShellActions {
  go(path: string): void;
  push(path: string): void;
  pushPage(page: PageEntry): void;
  showSnackbar(message: string, durationMs: number, tone?: SnackbarTone): void;
  /** Opens the side drawer; absent while no drawer is mounted. */
  openDrawer?: () => void;
  readonly snackbar: SnackbarStore;
  /** A back press that nothing inside the shell took, made on `left`. */
  onUnconsumedBack(selectedTab: number, left: Location): Promise<void>;
}

export const ShellContext = createContext<ShellActions | null>(null);

export function useShell(): ShellActions {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside of the application root");
  return shell;
}
