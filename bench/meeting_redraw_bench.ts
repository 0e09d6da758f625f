// The meeting screen's redraw with 16 participants in Chromium: the app's test build with the simulated
// media room, a quick meeting, fifteen remote participants (half with a camera), then one redraw after
// another. Prints the median and the 90th percentile of each kind of redraw (render, commit and layout).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { SIM_DIR, ensureSimBuild } from "../e2e/sim_build";
import { startLocalService } from "../service/test_support";

/**
 * Samples taken for each kind of redraw. The number is also pasted into the script text run in the
 * page, where it sets the ranks read from the sorted times: with 300, the median is index 150 and
 * the 90th percentile index 270.
 */
const ROUNDS = 300;

ensureSimBuild();
/**
 * A fresh directory for each run, handed to the service and deleted at the end.
 */
const dir = mkdtempSync(join(tmpdir(), "orvu-bench-"));
const service = await startLocalService(dir, { appDir: SIM_DIR });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // The account is registered by a request injected straight into the app, so no sign-up screen
  // has to be driven.
  const registered = await service.app.inject({
    method: "POST",
    url: "/api/register",
    headers: { origin: service.origin },
    payload: { username: "bench", password: "bench-password", name: "压测" },
  });
  // Takes the cookie's value up to the first semicolon: "orvumeeting_session=abc; Path=/" gives
  // "abc". If registration set no such cookie, the match is null and the run ends here with an
  // error, through the cleanup below.
  const session = /orvumeeting_session=([^;]+)/.exec(String(registered.headers["set-cookie"]))![1]!;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  // The cookie has to be in the context before the first navigation, so that the page loads
  // already signed in.
  await context.addCookies([
    { name: "orvumeeting_session", value: session, url: service.baseUrl, secure: true, httpOnly: true },
  ]);
  const page = await context.newPage();
  await page.goto(service.baseUrl);
  await page.getByRole("button", { name: "快速会议" }).click();
  // The count of one shows that the meeting screen is up before remote participants are added to
  // its room.
  await page.getByText("1人在线").waitFor();
  await page.evaluate(() => {
    // Even numbers get a camera, so 2, 4 and so on up to 14 make seven with video and eight with a
    // microphone only.
    for (let n = 1; n <= 15; n += 1) {
      window.orvuSim.addRemote(
        `p${n}.device`,
        `参会者${n}`,
        n % 2 === 0 ? ["camera", "microphone"] : ["microphone"],
      );
    }
  });
  // Timing starts only once the screen counts all sixteen, which keeps the joins' own rendering
  // out of the samples.
  await page.getByText("16人在线").waitFor();

  // Handed over as text: the runner's transpiler would wrap named inner functions in a helper the page lacks.
  const figures = (await page.evaluate(`(async (rounds) => {
    const room = window.orvuSim.room;
    function nextTask() {
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
    async function time(change) {
      const samples = [];
      for (let round = 0; round < rounds; round += 1) {
        await nextTask();
        const start = performance.now();
        change();
        // The store update renders in a microtask; the next task comes after it has committed.
        await nextTask();
        void document.body.offsetHeight;
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return { median: samples[Math.floor(samples.length / 2)], p90: samples[Math.floor(samples.length * 0.9)] };
    }
    const remotes = room.remoteParticipants;
    return {
      screen: await time(() => room.changed()),
      oneTile: await time(() => remotes[7].changed()),
      everyTile: await time(() => {
        room.local.changed();
        for (const participant of remotes) participant.changed();
      }),
    };
  })(${ROUNDS})`)) as Record<"screen" | "oneTile" | "everyTile", { median: number; p90: number }>;

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  // The target is only printed beside the figures; a slower median does not make the run fail.
  console.log(`meeting screen with 16 participants, ${ROUNDS} redraws each (target: median under 4 ms)`);
  console.log(
    `  screen redraw (room change):      median ${ms(figures.screen.median)}, p90 ${ms(figures.screen.p90)}`,
  );
  console.log(
    `  one participant changed:          median ${ms(figures.oneTile.median)}, p90 ${ms(figures.oneTile.p90)}`,
  );
  console.log(
    `  every participant changed at once: median ${ms(figures.everyTile.median)}, p90 ${ms(figures.everyTile.p90)}`,
  );
  await context.close();
} finally {
  // Runs after a failure too. The browser goes first, so no page is still using the service when
  // it closes, and the directory is deleted once the service has closed.
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
