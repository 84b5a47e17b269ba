/** Receives every debug line written through {@link debugLog}. */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.log(line);
};

let currentSink: DebugSink = consoleSink;

/**
 * Writes one developer-facing debug line. Never shown to listeners and never throws:
 * a failing sink must not break the operation that was only reporting.
 */
export function debugLog(line: string): void {
  try {
    currentSink(line);
  } catch {
    // a broken sink loses the line, not the caller's work
  }
}

/** Replaces the sink (null restores the console) and returns the previous one. */
export function setDebugSink(sink: DebugSink | null): DebugSink {
  const previous = currentSink;
  currentSink = sink ?? consoleSink;
  return previous;
}

export interface DebugCapture {
  /** Lines written since the capture started, in order. */
  readonly lines: string[];
  /** Puts back the sink that was active before the capture. */
  restore(): void;
}

/** Collects debug lines instead of printing them, until `restore` is called. */
export function captureDebugLines(): DebugCapture {
  const lines: string[] = [];
  const previous = setDebugSink((line) => {
    lines.push(line);
  });
  return {
    lines,
    restore() {
      setDebugSink(previous);
    },
  };
}
