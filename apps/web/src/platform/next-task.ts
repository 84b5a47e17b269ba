/**
 * Runs `work` in a task of its own, after the current one and whatever the browser has
 * queued: a message to the page itself, so neither a timer's clamping nor a page whose
 * timers are held (a test's clock) keeps it waiting.
 */
export function inNextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
