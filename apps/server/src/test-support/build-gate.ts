/**
 * Holds the list worker's builds while shut: a server started with `listBuildGate:
 * gate.cells` makes each build wait on the worker, before it starts, until the gate opens.
 * Cell 0 is 1 while shut; cell 1 counts the builds that have come to it shut.
 */
export class BuildGate {
  readonly cells = new Int32Array(new SharedArrayBuffer(8));

  shut(): void {
    Atomics.store(this.cells, 0, 1);
  }

  open(): void {
    Atomics.store(this.cells, 0, 0);
    Atomics.notify(this.cells, 0);
  }

  /** Builds that have come to the gate while it was shut, since the server started. */
  get reached(): number {
    return Atomics.load(this.cells, 1);
  }

  /** Resolves once `count` builds in all have come to the gate shut (on the worker, then). */
  async untilReached(count: number): Promise<void> {
    // Atomics.waitAsync is in Node 20, not yet in the ES2023 types.
    const { waitAsync } = Atomics as unknown as {
      waitAsync(
        cells: Int32Array,
        index: number,
        value: number,
      ): { async: false; value: string } | { async: true; value: Promise<string> };
    };
    for (;;) {
      const seen = this.reached;
      if (seen >= count) return;
      const wait = waitAsync(this.cells, 1, seen);
      if (wait.async) await wait.value;
    }
  }
}
