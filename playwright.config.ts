import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/browser.ts";
import { runsReturningDevice } from "./e2e/harness/device-state.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  // Each test waits for the state it checks, so it passes the first time on any machine; a test
  // that needs a second try has a race to mend, and CI says so by failing.
  retries: 0,
  timeout: 60000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 1200, height: 800 },
    // a returning device (Terms agreed, welcome seen) on the page the global setup started; each
    // worker loads this file again after the setup, so it finds the address there
    storageState: runsReturningDevice(),
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
