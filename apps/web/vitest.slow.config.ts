import { defineConfig } from "vitest/config";

/**
 * Scenarios that must take real time (a browser's own give-up after minutes), kept out of
 * `npm test`: `npm run test:slow`, which CI runs as well.
 */
export default defineConfig({
  test: {
    name: "e2e-slow",
    environment: "node",
    include: ["e2e-slow/**/*.test.ts"],
    globalSetup: ["./e2e/global-setup.ts"],
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
