/**
 * The apps (by their services) whose full player has just closed. The full player covers
 * the shell, so the mini player that opened it was gone meanwhile; when it shows again it
 * takes the focus back instead of leaving it on the page's body.
 */
const closed = new WeakSet<object>();

export function notePlayerClosed(app: object): void {
  closed.add(app);
}

/** Whether the full player has closed since the mini player last showed; asks once. */
export function takePlayerClosed(app: object): boolean {
  return closed.delete(app);
}
