// Screen sharing between two members over the embedded media server, with real livekit-client in Chromium.
// Chromium's fake capture stands in for the screen and its picker (launch flags); a page script keeps the
// captured stream within the test's reach, to play the browser's own "stop sharing" control, makes the
// picker refuse when told, and records the notifications the app posts.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { PHONE_CONTEXT } from "./chromium";
import { registerAccount, signInContext, type SeededAccount } from "./fixtures";
import { expect, test as base } from "./media_fixture";
import { join, pageCall, shot, tool } from "./meeting_members_helpers";
import type { RunningService } from "../service/server";

// Each member's context closes before the service does, which would otherwise wait for its connections.
const test = base.extend<{ contexts: BrowserContext[] }>({
  contexts: async ({ service: _service }, use) => {
    const contexts: BrowserContext[] = [];
    await use(contexts);
    for (const context of contexts) await context.close();
  },
});

declare global {
  interface Window {
    orvuCapture: { streams: MediaStream[]; refuseNext: boolean };
    orvuNotifications: { title: string; body: string | undefined; closed: boolean }[];
    orvuOrientation: string[];
  }
}

/** Runs in every page of a member's context before the app. */
function instrumentCapture() {
  const capture = { streams: [] as MediaStream[], refuseNext: false };
  window.orvuCapture = capture;
  const devices = navigator.mediaDevices;
  const original = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    if (capture.refuseNext) {
      capture.refuseNext = false;
      throw new DOMException("Permission denied", "NotAllowedError");
    }
    const stream = await original(constraints);
    capture.streams.push(stream);
    return stream;
  };
  // Notifications are recorded as they are posted and closed.
  const notes: { title: string; body: string | undefined; closed: boolean }[] = [];
  window.orvuNotifications = notes;
  const Original = window.Notification;
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const note = { title, body: options?.body, closed: false };
      notes.push(note);
      const close = this.close.bind(this);
      this.close = () => {
        note.closed = true;
        close();
      };
    }
  }
  window.Notification = Recorded as typeof Notification;
  // The orientation lock as an installed app on a phone has it (a desktop Chromium refuses it).
  const turns: string[] = [];
  window.orvuOrientation = turns;
  Object.assign(screen.orientation, {
    lock: (orientation: string) => {
      turns.push(`lock ${orientation}`);
      return Promise.resolve();
    },
    unlock: () => void turns.push("unlock"),
  });
}

interface Member {
  context: BrowserContext;
  page: Page;
}

/** A member's own browser context, signed in, on the home screen. */
async function member(
  browser: Browser,
  contexts: BrowserContext[],
  service: RunningService,
  account: SeededAccount,
  name: string,
  options: { notifications?: boolean } = {},
): Promise<Member> {
  const context = await browser.newContext(PHONE_CONTEXT);
  contexts.push(context);
  await context.grantPermissions(
    ["camera", "microphone", ...(options.notifications ? ["notifications"] : [])],
    { origin: service.origin },
  );
  await context.addInitScript(instrumentCapture);
  await signInContext(context, service, account);
  const page = await context.newPage();
  await page.goto(service.baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
  return { context, page };
}

const online = (page: Page, count: number) =>
  expect(page.getByTestId("meeting-status")).toHaveText(`${count}人在线`, { timeout: 20_000 });

const indicator = (page: Page) => page.getByRole("status").filter({ hasText: "你正在共享屏幕" });
/** The session refreshes every 3 seconds; a busy test machine gets some slack on top. */
const NEXT_REFRESH_MS = 6_000;
const sharedVideo = (page: Page) => page.getByTestId("shared-screen").locator("video");

/** Host and member in one meeting, each on the meeting screen. */
async function meeting(
  { browser, contexts, service }: { browser: Browser; contexts: BrowserContext[]; service: RunningService },
  memberOptions = {},
) {
  const hostAccount = await registerAccount(service, "host", "主持人");
  const memberAccount = await registerAccount(service, "member", "小李");
  const host = await member(browser, contexts, service, hostAccount, "主持人");
  const guest = await member(browser, contexts, service, memberAccount, "小李", memberOptions);
  const created = await pageCall(host.page, "POST", "api/meetings", { title: "共享评审" });
  const code = String(created.code);
  await join(host.page, code);
  await join(guest.page, code);
  await online(host.page, 2);
  await online(guest.page, 2);
  return { host, guest, code };
}

/** The shared picture on this page fills the area over the strip, and its frames keep coming. */
async function seesShare(page: Page) {
  await expect(sharedVideo(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("video-grid")).toHaveCount(0);
  await expect(page.getByTestId("share-strip").getByTestId("participant-tile")).toHaveCount(2);
  const frames = () =>
    sharedVideo(page).evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await frames();
  await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 3);
  const area = await page.getByTestId("shared-screen").boundingBox();
  expect(area?.width).toBeGreaterThan(380);
}

async function seesGrid(page: Page) {
  await expect(page.getByTestId("shared-screen")).toHaveCount(0);
  await expect(page.getByTestId("video-grid")).toBeVisible();
}

test.describe("screen sharing", () => {
  test("a browser that cannot capture says so, a refused picker says nothing; a share is seen large by the other member and stops on both", async ({
    browser,
    contexts,
    service,
  }) => {
    const { host, guest } = await meeting({ browser, contexts, service }, { notifications: true });

    // As in most phone browsers, there is no getDisplayMedia at all.
    const getDisplayMedia = await guest.page.evaluateHandle(() => {
      const kept = navigator.mediaDevices.getDisplayMedia;
      Object.assign(navigator.mediaDevices, { getDisplayMedia: undefined });
      return kept;
    });
    await tool(guest.page, "共享屏幕").click();
    await expect(guest.page.getByTestId("meeting-notice")).toHaveText(
      "当前浏览器无法共享屏幕，请在电脑上用 Chrome、Edge 或 Firefox 入会后共享",
    );
    await shot(guest.page, "screen-share-unsupported");
    await guest.page.evaluate(
      (kept) => Object.assign(navigator.mediaDevices, { getDisplayMedia: kept }),
      getDisplayMedia,
    );

    await guest.page.evaluate(() => (window.orvuCapture.refuseNext = true));
    await tool(guest.page, "共享屏幕").click();
    await expect(tool(guest.page, "共享屏幕")).toBeEnabled();
    await expect(guest.page.getByTestId("meeting-notice")).toHaveCount(0);
    await expect(indicator(guest.page)).toHaveCount(0);
    expect(await guest.page.evaluate(() => window.orvuNotifications.length)).toBe(0);

    await tool(guest.page, "共享屏幕").click();
    await expect(tool(guest.page, "停止共享")).toBeEnabled({ timeout: 20_000 });
    await expect(indicator(guest.page)).toBeVisible();
    expect(await guest.page.evaluate(() => window.orvuNotifications)).toEqual([
      { title: "OrvuMeeting 正在共享屏幕", body: "返回会议可停止共享", closed: false },
    ]);
    await seesShare(host.page);
    await shot(host.page, "screen-share-viewer");
    await shot(guest.page, "screen-share-sharer");

    await tool(guest.page, "停止共享").click();
    await expect(tool(guest.page, "共享屏幕")).toBeEnabled();
    await expect(indicator(guest.page)).toHaveCount(0);
    expect(await guest.page.evaluate(() => window.orvuNotifications[0]?.closed)).toBe(true);
    await seesGrid(guest.page);
    await seesGrid(host.page);
  });

  test("the browser's own stop control, leaving and closing the tab each end the share for everyone", async ({
    browser,
    contexts,
    service,
  }) => {
    const { host, guest, code } = await meeting({ browser, contexts, service });

    // Without the notification permission the share goes on, with the notice that says so.
    await tool(guest.page, "共享屏幕").click();
    await expect(tool(guest.page, "停止共享")).toBeEnabled({ timeout: 20_000 });
    const refusedNotice = guest.page.getByText("共享状态通知未开启", { exact: false });
    await expect(refusedNotice).toBeVisible();
    await seesShare(host.page);
    // The notice holds still while the pointer rests on it; moved away, it goes after its 4 seconds.
    await guest.page.mouse.move(195, 400);
    await expect(refusedNotice).toBeHidden({ timeout: 6_000 });

    // The browser's "stop sharing" ends the captured track.
    await guest.page.evaluate(() => {
      const track = window.orvuCapture.streams.at(-1)!.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event("ended"));
    });
    await expect(tool(guest.page, "共享屏幕")).toBeEnabled();
    await seesGrid(host.page);
    await expect(indicator(guest.page)).toHaveCount(0, { timeout: NEXT_REFRESH_MS });

    // Leaving while sharing.
    await tool(guest.page, "共享屏幕").click();
    await expect(indicator(guest.page)).toBeVisible({ timeout: 20_000 });
    await seesShare(host.page);
    await guest.page.getByRole("button", { name: "离开或结束" }).click();
    await guest.page.getByRole("button", { name: "离开会议" }).click();
    await expect(guest.page.getByRole("main", { name: "会议" })).toHaveCount(0);
    await expect(indicator(guest.page)).toHaveCount(0);
    expect(
      await guest.page.evaluate(() => window.orvuCapture.streams.at(-1)!.getVideoTracks()[0]!.readyState),
    ).toBe("ended");
    await seesGrid(host.page);

    // Closing the tab while sharing.
    await join(guest.page, code);
    await online(guest.page, 2);
    await tool(guest.page, "共享屏幕").click();
    await seesShare(host.page);
    await guest.page.close();
    await seesGrid(host.page);
    await online(host.page, 1);
  });

  test("the host withdrawing the right ends a member's share, and the next try is refused", async ({
    browser,
    contexts,
    service,
  }) => {
    const { host, guest } = await meeting({ browser, contexts, service }, { notifications: true });
    await tool(guest.page, "共享屏幕").click();
    await expect(indicator(guest.page)).toBeVisible({ timeout: 20_000 });
    await seesShare(host.page);

    const members = host.page.getByRole("dialog", { name: "成员" });
    await tool(host.page, "成员").click();
    await members.getByRole("button", { name: "会议设置" }).click();
    await members.getByRole("switch", { name: "发起共享" }).click();
    await expect(members.getByRole("switch", { name: "发起共享" })).not.toBeChecked();
    // The switch is disabled while the change is saved; the focus comes back to it, so Escape closes the sheet.
    await expect(members.getByRole("switch", { name: "发起共享" })).toBeFocused();
    await host.page.keyboard.press("Escape");
    await expect(members).toHaveCount(0);
    await seesGrid(host.page);
    await expect(tool(guest.page, "共享屏幕")).toBeEnabled({ timeout: 10_000 });
    await expect(guest.page.getByText("主持人已停止你的共享")).toBeVisible();
    // The member's next refresh takes the indicator down.
    await expect(indicator(guest.page)).toHaveCount(0, { timeout: NEXT_REFRESH_MS });

    await tool(guest.page, "共享屏幕").click();
    await expect(guest.page.getByTestId("meeting-notice")).toHaveText("主持人已禁止发起共享");
    await expect(indicator(guest.page)).toHaveCount(0);
    await shot(guest.page, "screen-share-refused");

    // The host may share all the same.
    await tool(host.page, "共享屏幕").click();
    await expect(tool(host.page, "停止共享")).toBeEnabled({ timeout: 20_000 });
    await seesShare(guest.page);
  });

  test("a shared screen names its sharer, zooms by pinching, and a double tap shows it full screen, turned sideways", async ({
    browser,
    contexts,
    service,
  }) => {
    const { host, guest } = await meeting({ browser, contexts, service });
    await tool(guest.page, "共享屏幕").click();
    await seesShare(host.page);
    const page = host.page;
    await expect(page.getByTestId("share-caption")).toHaveText("小李 正在共享屏幕");
    await shot(page, "share-portrait");

    const area = (await page.getByTestId("shared-screen").boundingBox())!;
    const [x, y] = [area.x + area.width / 2, area.y + area.height / 2];
    await pinch(page, x, y);
    const zoom = () =>
      page
        .getByTestId("shared-screen")
        .locator(".react-transform-component")
        .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    await expect.poll(zoom).toBeGreaterThan(1.5);
    await shot(page, "share-pinched");

    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    const full = page.getByRole("dialog", { name: "全屏共享屏幕" });
    await expect(full).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.orvuOrientation)).toEqual(["lock any"]);
    await shot(page, "share-full-portrait");
    await page.setViewportSize({ width: 844, height: 390 });
    const picture = full.getByLabel("小李的共享屏幕");
    await expect.poll(async () => (await picture.boundingBox())?.width).toBe(844);
    expect((await picture.boundingBox())?.height).toBe(390);
    await expect(full.getByTestId("share-caption")).toHaveText("小李 正在共享屏幕");
    await shot(page, "share-full-landscape");

    await page.touchscreen.tap(422, 195);
    await page.touchscreen.tap(422, 195);
    await expect(full).toHaveCount(0);
    expect(await page.evaluate(() => window.orvuOrientation)).toEqual(["lock any", "unlock"]);
    // Still sideways (a browser tab holds no orientation): the layout as it is drawn there.
    await shot(page, "share-landscape-layout");
    await page.setViewportSize({ width: 390, height: 844 });
    // The layout is as it was: the share over the strip, whole again.
    await seesShare(page);
    await expect.poll(zoom).toBe(1);
  });
});

/** Two fingers land around the point and move apart, as a pinch to zoom in. */
async function pinch(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: x - spread, y, id: 0 },
    { x: x + spread, y, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(20) });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(20 + step * 3) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
