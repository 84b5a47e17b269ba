/** Same shape as the app's debugLog sink, so the host can route these lines there. */
export type CastDebugSink = (line: string) => void;

let sink: CastDebugSink = (line) => {
  console.log(line);
};

export function castDebugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink loses the line, not the caller's work
  }
}

/** Replaces the sink and returns the previous one. */
export function setCastDebugSink(next: CastDebugSink): CastDebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
