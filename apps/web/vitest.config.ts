import { availableParallelism } from "node:os";
import react from "@vitejs/plugin-react";
import svgr from "vite-plugin-svgr";
import { defineConfig } from "vitest/config";

/**
 * Scenario files run side by side, each with its own server on a free port and its own
 * Chromium (a handful of processes, and sound that must play in real time): half the cores,
 * between 2 and 6 files at once.
 */
const E2E_FILES_AT_ONCE = Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          react(),
          svgr({
            svgrOptions: { icon: true, svgProps: { fill: "currentColor", "aria-hidden": "true" } },
          }),
        ],
        test: {
          name: "component",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test/setup.ts"],
          // a busy machine stretches renders; the waits inside have their own limit
          testTimeout: 20_000,
          // first, on every core; the scenarios follow with fewer files at once
          sequence: { groupOrder: 0 },
          css: { modules: { classNameStrategy: "non-scoped" } },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global-setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          maxWorkers: E2E_FILES_AT_ONCE,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
