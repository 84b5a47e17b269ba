import type { Listenable } from "../platform/audio-player";

/** A listenable that hands a new listener the latest value first (when `replay` is set). */
export class SimpleStream<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _latest: { value: T } | null;

  constructor(initial?: { value: T }) {
    this._latest = initial ?? null;
  }

  get latest(): T | undefined {
    return this._latest?.value;
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    if (this._latest) listener(this._latest.value);
    return () => this._listeners.delete(listener);
  }

  emit(value: T, replay = true): void {
    if (replay) this._latest = { value };
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // one failing listener must not starve the others; the error still surfaces
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
