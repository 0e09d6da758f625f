import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, PHONE_CONTEXT, findChromium } from "./e2e/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  globalSetup: "./e2e/global_setup.ts",
  use: {
    browserName: "chromium",
    ...PHONE_CONTEXT,
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
