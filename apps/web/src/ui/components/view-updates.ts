/**
 * While a tap starts a station, the screens' redraws wait: the stream is asked for first,
 * then the screens catch up with everything that changed meanwhile, in one go.
 */

/** A hold never keeps the screens waiting longer than this, whatever happens to the tap. */
export const VIEW_HOLD_LIMIT_MS = 100;

let holds = 0;
const waiting = new Set<() => void>();

/** Tells a screen its store changed, at once or when the last hold ends. */
export function deliverViewUpdate(onChange: () => void): void {
  if (holds > 0) waiting.add(onChange);
  else onChange();
}

/** Forgets a screen's waiting redraw (it went away). */
export function dropViewUpdate(onChange: () => void): void {
  waiting.delete(onChange);
}

/** Holds the screens' redraws until the returned release is called (once is enough). */
export function holdViewUpdates(): () => void {
  holds += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(limit);
    holds -= 1;
    if (holds > 0) return;
    const due = [...waiting];
    waiting.clear();
    for (const onChange of due) onChange();
  };
  const limit = setTimeout(release, VIEW_HOLD_LIMIT_MS);
  return release;
}
