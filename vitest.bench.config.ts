import { defineConfig } from "vitest/config";

// Benchmarks run in Node and in Debian's Chromium; each writes its figures to bench-results/,
// and the last one gathers them into BENCHMARKS.md.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    globalSetup: ["bench/global-setup.ts"],
    testTimeout: 900_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
