// Worker entry when the server runs from its TypeScript sources (tests, tsx): the worker's
// module is loaded through the same loader. The compiled server (dist/, built by
// build.mjs) has a compiled module of this name beside it instead.
const { tsImport } = await import("tsx/esm/api");
await tsImport("./list-worker.ts", import.meta.url);
