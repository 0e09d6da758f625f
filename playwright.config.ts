import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, PHONE_CONTEXT, findChromium } from "./e2e/chromium";

// Tests that judge real media by frame rates, loss and bandwidth estimates: they share the machine with
// fewer of their kind at once, and one that a busy machine made miss its figures gets a second run.
const MEDIA_TIMING = ["**/media_*.test.ts", "**/meeting_media.test.ts", "**/rtc_node.test.ts"];
// Tests that add network interfaces (a shaped link into a namespace of its own): Chromium elsewhere on
// the machine sees the network change and fails a page load under way (ERR_NETWORK_CHANGED), so they
// run after every other test is done.
const LINK_CHANGING = ["**/media_bandwidth.test.ts"];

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
  projects: [
    { name: "app", testIgnore: MEDIA_TIMING },
    { name: "media", testMatch: MEDIA_TIMING, testIgnore: LINK_CHANGING, workers: 2, retries: 1 },
    { name: "links", testMatch: LINK_CHANGING, dependencies: ["app", "media"], workers: 2, retries: 1 },
  ],
});
