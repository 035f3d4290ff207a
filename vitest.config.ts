import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/src/**/*.test.ts", "packages/*/src/**/*.test.ts", "service/src/**/*.test.ts", "tools/**/*.test.ts", "bench/lib/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    pool: "threads",
    // One PostgreSQL and one Redis for the run: the service tests' second store.
    globalSetup: ["service/src/test-stores.global.ts"],
  },
});
