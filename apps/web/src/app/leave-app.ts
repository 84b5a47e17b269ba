/**
 * Leaves the app from the guard entry: back to whatever the browser showed before it; an
 * installed app or a window opened by a script closes instead. When the browser allows
 * neither, the guard entry stays and the next system back press leaves.
 */
export function leaveApp(win: Window = window): void {
  win.history.back();
  setTimeout(() => {
    if (!win.closed) win.close();
  }, 300);
}
