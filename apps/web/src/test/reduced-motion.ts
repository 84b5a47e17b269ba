import { vi } from "vitest";

/**
 * Stands in for the device's `prefers-reduced-motion` setting: `set` changes it while the
 * page runs, telling the listeners as a browser does. Other media queries never match.
 */
export function fakeReducedMotion(initial: boolean) {
  let reduce = initial;
  const listeners = new Set<() => void>();
  const spy = vi.spyOn(window, "matchMedia").mockImplementation((media: string) => {
    const motion = media.includes("prefers-reduced-motion");
    return {
      get matches() {
        return motion && reduce;
      },
      media,
      addEventListener: (_: string, l: () => void) => motion && listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    } as unknown as MediaQueryList;
  });
  return {
    set(next: boolean) {
      reduce = next;
      for (const l of [...listeners]) l();
    },
    restore: () => spy.mockRestore(),
  };
}
