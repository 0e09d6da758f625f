// The meeting screen with real livekit-client against the embedded media server: two phones' worth of
// browser contexts with Chromium's fake camera and microphone, in one meeting through the service.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./media_fixture";
import { registerAccount, signInContext } from "./fixtures";
import { join, shot, tool } from "./meeting_members_helpers";
import type { RunningService } from "../service/server";

// Every media track and peer connection the page makes, so the test can see that leaving ends them all.
const RECORD_MEDIA = () => {
  const record = window as unknown as {
    madeTracks: MediaStreamTrack[];
    madeConnections: RTCPeerConnection[];
  };
  // The script runs anew in each document, so a reload starts with empty lists. Counts over
  // several meetings hold only while the page is not reloaded.
  record.madeTracks = [];
  record.madeConnections = [];
  const devices = navigator.mediaDevices;
  // The native function needs its `MediaDevices` object as `this`, so it is bound, and it is saved
  // before being replaced so the wrapper does not call itself.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    record.madeTracks.push(...stream.getTracks());
    return stream;
  };
  const Native = window.RTCPeerConnection;
  // A subclass keeps the native behaviour and `instanceof` checks working, while each connection
  // is noted as it is constructed.
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      record.madeConnections.push(this);
    }
  } as typeof RTCPeerConnection;
};

async function phone(browser: Browser, service: RunningService, username: string, name: string) {
  const context: BrowserContext = await browser.newContext();
  // Both the recorder and the sign-in must be in place before the page loads: the app has to find
  // the wrapped functions and the session from its first script on.
  await context.addInitScript(RECORD_MEDIA);
  await signInContext(context, service, await registerAccount(service, username, name));
  const page = await context.newPage();
  await page.goto(service.baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
  return page;
}

const status = (page: Page) => page.getByTestId("meeting-status");
const tileOf = (page: Page, name: string) => page.getByTestId("participant-tile").filter({ hasText: name });

/** How far a video element has played, in decoded frames. */
const framesOf = (page: Page, name: string) =>
  tileOf(page, name)
    .locator("video")
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);

/** The loudness of what the page's audio elements play, through an analyser on their streams. */
const loudness = (page: Page) =>
  page.evaluate(async () => {
    // Measures the first remote audio element only, which is enough with one other participant.
    const element = document.querySelector<HTMLAudioElement>('audio[data-testid="remote-audio"]');
    const stream = element?.srcObject;
    // Silence is reported as 0 when nothing is playing yet, so a caller can poll until sound
    // starts.
    if (!element || element.paused || !(stream instanceof MediaStream)) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    // The analyser needs time to fill with live samples; reading it at once would show silence.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const samples = new Uint8Array(analyser.fftSize);
    analyser.getByteTimeDomainData(samples);
    // Polling opens a new context on each try, so each is closed again.
    await context.close();
    // The result is the peak-to-peak swing. Silence sits at 128 in every sample and gives 0;
    // samples between 120 and 136 give 16.
    return Math.max(...samples) - Math.min(...samples);
  });

/** The host opens a quick meeting from home, the member joins it by its code. */
async function twoPhones(browser: Browser, service: RunningService) {
  const host = await phone(browser, service, "host", "主持人老周");
  const member = await phone(browser, service, "member", "小李");
  await host.getByRole("button", { name: "快速会议" }).click();
  await expect(status(host)).toHaveText("1人在线", { timeout: 20_000 });
  // Drops everything but digits from the header and keeps the first nine, so a code shown as "123
  // 456 789" becomes "123456789" and later digits in the header are ignored.
  const code = (await host.getByTestId("meeting-header").innerText()).replace(/\D/g, "").slice(0, 9);
  await join(member, code);
  await expect(status(member)).toHaveText("2人在线");
  await expect(status(host)).toHaveText("2人在线");
  return { host, member, code };
}

async function leave(page: Page) {
  await page.getByRole("button", { name: "离开或结束" }).click();
  await page
    .getByRole("dialog", { name: "离开或结束会议" })
    .getByRole("button", { name: "离开会议" })
    .click();
  // Returns only when the meeting screen is gone, so the next step can start from home.
  await expect(page.getByRole("main", { name: "会议" })).toHaveCount(0);
}

test.describe("a meeting with real media", () => {
  test("two phones see and hear each other; leaving shows at once; the host ends it", async ({
    browser,
    service,
  }) => {
    const { host, member, code } = await twoPhones(browser, service);

    // Both phones turn on camera and microphone before either is checked. The buttons change their
    // label with the state, so waiting for the opposite label to be enabled means the switch has
    // finished.
    for (const page of [host, member]) {
      await tool(page, "开启视频").click();
      await expect(tool(page, "关闭视频")).toBeEnabled();
      await tool(page, "解除静音").click();
      await expect(tool(page, "静音")).toBeEnabled();
    }
    // Each sees the other's camera with its frames advancing, and hears the other.
    for (const [page, other] of [
      [member, "主持人老周"],
      [host, "小李"],
    ] as const) {
      await expect(tileOf(page, other).locator("video")).toBeVisible({ timeout: 15_000 });
      // Playing on, not only the first pictures.
      await page.waitForTimeout(2000);
      const before = await framesOf(page, other);
      // More than 20 further frames are needed: from 60, the count must reach at least 81. A
      // frozen picture stays at its number and fails.
      await expect.poll(() => framesOf(page, other), { timeout: 8000 }).toBeGreaterThan(before + 20);
      await expect(tileOf(page, other).locator("video")).not.toHaveAttribute("data-mirrored", "true");
      await expect(tileOf(page, other).getByLabel("麦克风已开启")).toBeVisible();
      // A swing above 4 is asked for, so that faint noise near the silent level does not count as
      // hearing the other.
      await expect.poll(() => loudness(page), { timeout: 10_000 }).toBeGreaterThan(4);
    }
    // Only one's own picture is mirrored; the loop above checked that the other person's is not.
    await expect(tileOf(host, "主持人老周").locator("video")).toHaveAttribute("data-mirrored", "true");
    await shot(member, "meeting-media-2");

    // Muting shows on the other phone at once.
    await tool(member, "静音").click();
    await expect(tileOf(host, "小李").getByLabel("麦克风已关闭")).toBeVisible();

    await leave(member);
    await expect(status(host)).toHaveText("1人在线");

    // Reloading the tab mid-meeting leaves at once too: the others do not wait for a time-out.
    await join(member, code);
    await expect(status(host)).toHaveText("2人在线");
    await member.reload();
    // The short limit is the point of this step: the count must drop because the page said goodbye
    // while unloading.
    await expect(status(host)).toHaveText("1人在线", { timeout: 4000 });

    // Ending takes one step more than leaving: the choice in the first dialog opens a second one
    // that asks for confirmation.
    await host.getByRole("button", { name: "离开或结束" }).click();
    await host
      .getByRole("dialog", { name: "离开或结束会议" })
      .getByRole("button", { name: "结束会议" })
      .click();
    await host.getByRole("dialog", { name: "结束会议？" }).getByRole("button", { name: "结束会议" }).click();
    await expect(host.getByRole("main", { name: "会议" })).toHaveCount(0);
    await expect(host.getByText("暂无待开或进行中的会议")).toBeVisible();
    for (const page of [host, member]) await page.context().close();
  });

  test("entering and leaving five times leaves no media track or connection behind", async ({
    browser,
    service,
  }) => {
    const page = await phone(browser, service, "host", "老周");
    for (let round = 0; round < 5; round += 1) {
      await page.getByRole("button", { name: "快速会议" }).click();
      await expect(status(page)).toHaveText("1人在线", { timeout: 20_000 });
      await tool(page, "开启视频").click();
      await expect(tool(page, "关闭视频")).toBeEnabled();
      await tool(page, "解除静音").click();
      await expect(tool(page, "静音")).toBeEnabled();
      await leave(page);
    }
    // Five rounds with one camera and one microphone track each make 10 tracks. Requiring that
    // number proves that the recorder saw them, so the zeros for live tracks and open connections
    // cannot come from empty lists. Polled because closing may finish after the screen has gone.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const record = window as unknown as {
            madeTracks: MediaStreamTrack[];
            madeConnections: RTCPeerConnection[];
          };
          return {
            tracks: record.madeTracks.length,
            live: record.madeTracks.filter((track) => track.readyState === "live").length,
            open: record.madeConnections.filter((connection) => connection.connectionState !== "closed")
              .length,
          };
        }),
      )
      .toEqual({ tracks: 10, live: 0, open: 0 });
    // The elements that played the media must be gone from the page too, not just their tracks
    // stopped.
    await expect(page.locator("video, audio")).toHaveCount(0);
    await page.context().close();
  });
});
