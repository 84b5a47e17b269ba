export interface ShellTab {
  readonly label: string;
  readonly path: string;
}

export const shellTabs: readonly ShellTab[] = [
  { label: "Accueil", path: "/home" },
  { label: "Explorer", path: "/explore" },
  { label: "Recherche", path: "/search" },
  { label: "Paramètres", path: "/settings" },
];

/** The selected tab for a path: the first tab whose path starts it, else "Accueil". */
export function calculateSelectedIndex(path: string): number {
  if (path.startsWith("/home")) return 0;
  if (path.startsWith("/explore")) return 1;
  if (path.startsWith("/search")) return 2;
  if (path.startsWith("/settings")) return 3;
  return 0;
}

/** The banner slot is shown on the browsing tabs only. */
export function showBanner(path: string): boolean {
  return path.startsWith("/home") || path.startsWith("/explore") || path.startsWith("/search");
}
