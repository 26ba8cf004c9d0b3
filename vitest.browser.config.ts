import { defineConfig } from "vitest/config";

// Browser tests drive Debian's Chromium through playwright-core against the built page.
export default defineConfig({
  test: {
    include: ["browser-tests/**/*.test.ts"],
    environment: "node",
    globalSetup: ["browser-tests/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
