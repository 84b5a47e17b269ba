/**
 * Passes values, errors and the end of a stream to whoever is listening at that moment. Callbacks
 * are optional and run synchronously inside `add`, `addError` and `close`.
 */
export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/**
 * A stream with any number of listeners; values are not kept for late listeners.
 * Once closed it delivers nothing more.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      // Deferred, so the caller holds its subscription before `onDone` runs.
      queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    }
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    // Loops over a copy: a listener added during delivery waits for the next value, and one
    // cancelled meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener.onData?.(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    // Set before the callbacks, so an `onDone` that calls `close` again does nothing.
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
