import { defineConfig } from "vitest/config";

// Browser tests drive Chromium (playwright-core), WebKitGTK's MiniBrowser (WebKitWebDriver, through
// selenium-webdriver) and Firefox (puppeteer-core over WebDriver BiDi) against the built page; the
// global setup starts the servers and the X display and sound server the windowed engines play to.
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
