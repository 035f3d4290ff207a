import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";

// Each test launches its own browsers (one process per member) through playwright-core, so the
// runner needs no browser of its own. Media tests are CPU-heavy: keep workers well under the cores
// this process may run on (its CPU affinity, not every core of the machine).
export default defineConfig({
  testDir: "./tests",
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  timeout: 90_000,
  expect: { timeout: 15_000 },
  retries: 0,
  reporter: [["list"]],
  outputDir: "./test-results",
});
