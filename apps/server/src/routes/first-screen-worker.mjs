// Worker entry: the server runs from TypeScript sources, so the worker's module is loaded
// through the same loader the server itself is started with.
const { tsImport } = await import("tsx/esm/api");
await tsImport("./first-screen-worker.ts", import.meta.url);
