import { defineConfig } from "vitest/config";

// Unit, component and service tests. Files under src/screens, src/app and src/brand that end in
// .test.tsx run in jsdom; everything else runs in Node on real loopback sockets.
export default defineConfig({
  oxc: { jsx: { runtime: "automatic" } },
  test: {
    include: ["{src,device,desktop,relay,tools,bench,scripts}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    passWithNoTests: true,
    setupFiles: ["./scripts/vitest-setup.ts"],
  },
});
