import { defineConfig } from "vitest/config";

// Browser tests: the built app served on loopback, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    fileParallelism: false,
    passWithNoTests: true,
  },
});
