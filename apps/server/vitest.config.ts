import { defineConfig } from "vitest/config";

// The server's tests start real servers, worker threads and child processes. On a machine
// busy with other work each of those is slow to come up, so the time a test or hook may
// take is generous; no test waits for it to pass: each one awaits the events it shows.
// Once per run, a PostgreSQL of its own for the cases run on both engines.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ["./src/test-support/postgres-global-setup.ts"],
  },
});
