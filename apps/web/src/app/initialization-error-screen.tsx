/** The bare screen shown instead of the app when a start-up step fails. */
export function InitializationErrorScreen({ error }: { error: unknown }) {
  // An Error with an empty message falls back to its String form, so new Error("") reads "Error"
  // instead of nothing.
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  // Draws with inline styles and no theme or provider, so it does not depend on a start-up step
  // that may have failed.
  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        background: "#FFFFFF",
      }}
    >
      <pre
        data-testid="initialization-error"
        style={{ color: "red", whiteSpace: "pre-wrap", margin: 16, font: "14px sans-serif" }}
      >
        {`Initialization Error:\n${text}\n\n${stack}`}
      </pre>
    </div>
  );
}
