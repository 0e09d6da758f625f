// The meeting screen against the real service, with the simulated media room wired into the app: the
// cases a real media server cannot produce on demand (a chosen participant count, a reconnect, a chosen
// disconnect reason or connect failure) and the screenshots of every state.
import type { Browser, Page } from "@playwright/test";
import {
  test as base,
  expect,
  offlineMedia,
  registerAccount,
  signInContext,
  type SeededAccount,
} from "./fixtures";
import type { RunningService } from "../service/server";
import { join, meetingScreen, pageCall as api, shot, tool } from "./meeting_members_helpers";
import type { FailureSpec } from "./sim_app/failures";

/**
 * Gives each test that asks for `sim` its own running service, launched with the `offlineMedia`
 * settings and serving the app built in `dist-sim`. That build puts `window.orvuSim` on the page,
 * which the tests use to steer the room. The tests rename the fixture to `service`, since the
 * helpers take it under that name.
 */
const test = base.extend<{ sim: RunningService }>({
  sim: async ({ launchService, context }, use) => {
    await use(await launchService({ ...offlineMedia, appDir: "dist-sim" }));
    // Playwright tears fixtures down in reverse order, so closing the context here ends the page's
    // requests before the teardown of `launchService`, on which this fixture depends.
    await context.close();
  },
});

/**
 * Signs the context in before the first load, so the page opens straight on home. Waiting for the
 * name means callers may tap on home as soon as this returns.
 */
async function signIn(page: Page, service: RunningService, account: SeededAccount, name: string) {
  await signInContext(page.context(), service, account);
  await page.goto(service.baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
}

/**
 * Opens a second person in a browser context of its own, so that cookies and storage do not mix
 * with those of the `page` fixture. The caller has to close that context.
 */
async function newMember(browser: Browser, service: RunningService, username: string, name: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, service, await registerAccount(service, username, name), name);
  return page;
}

/**
 * Locators look the element up again at each use, so these helpers work before the screen exists
 * and still hold after it is drawn anew.
 */
const status = (page: Page) => page.getByTestId("meeting-status");
const tiles = (page: Page) => page.getByTestId("participant-tile");

/**
 * Works for a host and a member alike, since both menus offer "离开会议". The search stays inside the
 * dialog, and the last wait lets a caller start another meeting at once without meeting the old
 * screen.
 */
async function leaveThroughMenu(page: Page) {
  await page.getByRole("button", { name: "离开或结束" }).click();
  await page
    .getByRole("dialog", { name: "离开或结束会议" })
    .getByRole("button", { name: "离开会议" })
    .click();
  await expect(meetingScreen(page)).toHaveCount(0);
}

test.describe("the meeting screen over a simulated room", () => {
  test("connecting, one, three and five online, a shared screen over the strip, and back to the grid", async ({
    page,
    sim: service,
  }) => {
    await signIn(page, service, await registerAccount(service, "host", "主持人老周"), "主持人老周");
    // Set before the tap, because it applies to the next connect. The hold keeps the screen in its
    // connecting state until `finishConnect` below; otherwise that state could pass before the
    // assertions and the screenshot.
    await page.evaluate(() => (window.orvuSim.nextConnect = { hold: true }));
    await page.getByRole("button", { name: "快速会议" }).click();
    await expect(meetingScreen(page).getByRole("heading", { name: "主持人老周的会议" })).toBeVisible();
    await expect(status(page)).toHaveText("正在连接");
    await expect(meetingScreen(page).getByRole("progressbar", { name: "正在连接" })).toBeVisible();
    // The labels name the action a tap would do, so "解除静音" and "开启视频" also say that microphone and
    // camera are off at entry.
    for (const label of ["解除静音", "开启视频", "共享屏幕", "成员", "聊天"])
      await expect(tool(page, label)).toBeDisabled();
    await shot(page, "meeting-connecting");

    await page.evaluate(() => window.orvuSim.room!.finishConnect());
    await expect(status(page)).toHaveText("1人在线");
    await expect(meetingScreen(page).getByRole("progressbar")).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(1);
    await expect(page.getByTestId("tile-badge")).toHaveText("我");
    for (const label of ["解除静音", "开启视频", "共享屏幕", "成员", "聊天"])
      await expect(tool(page, label)).toBeEnabled();
    const header = await page.getByTestId("meeting-header").innerText();
    // The nine digits of the code are shown in groups of three, for example "会议号：123 456 789 ·
    // 1人在线".
    expect(header).toMatch(/^会议号：\d{3} \d{3} \d{3} · 1人在线$/);
    await shot(page, "meeting-1");

    // The local camera: a mirrored picture in the own tile.
    await tool(page, "开启视频").click();
    await expect(tool(page, "关闭视频")).toBeEnabled();
    await expect(tiles(page).first().locator("video")).toHaveAttribute("data-mirrored", "true");

    // The arguments are the identity, the display name and the sources the participant publishes.
    // With the local participant this makes two online.
    await page.evaluate(() => window.orvuSim.addRemote("b.1", "小李", ["camera", "microphone"]));
    await expect(status(page)).toHaveText("2人在线");
    await shot(page, "meeting-2");
    // No name and no tracks: the tile falls back to "参会者", and its badge to that word's first
    // character.
    await page.evaluate(() => window.orvuSim.addRemote("c.1", "", []));
    await expect(status(page)).toHaveText("3人在线");
    await expect(tiles(page).nth(2).getByTestId("tile-name")).toHaveText("参会者");
    await expect(tiles(page).nth(2).getByTestId("tile-badge")).toHaveText("参");
    // A remote camera is never mirrored, and plays.
    const remoteVideo = tiles(page).nth(1).locator("video");
    await expect(remoteVideo).not.toHaveAttribute("data-mirrored", "true");
    // A visible video element may still be standing still. A playback time above 0 shows that the
    // track really plays, and it is polled because playback starts some time after the element
    // appears.
    await expect
      .poll(() => remoteVideo.evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0);
    // Only 小李 publishes a microphone so far, so there is one audio element. The local participant
    // gets none.
    await expect(page.getByTestId("remote-audio")).toHaveCount(1);

    await page.evaluate(() => {
      window.orvuSim.addRemote("d.1", "👩‍👩‍👧 王家", []);
      window.orvuSim.addRemote("e.1", "Ellen", ["camera"]);
    });
    await expect(status(page)).toHaveText("5人在线");
    // The family emoji is several code points held together by joiners, yet a reader sees one
    // character. The badge must take it whole; cutting by code unit or code point would leave only
    // a part of it. Index 3 is this participant, after the local one, 小李 and the nameless one.
    await expect(tiles(page).nth(3).getByTestId("tile-badge")).toHaveText("👩‍👩‍👧");
    await shot(page, "meeting-5");

    // Grid: two columns of equal width at 390 inside 16 of space, cells 0.9 as wide as high, none
    // between them (each card keeps a margin of 4 inside its cell).
    const cells = (await Promise.all([0, 1, 2].map((n) => tiles(page).nth(n).boundingBox()))).map((box) => ({
      x: box!.x - 4,
      y: box!.y - 4,
      width: box!.width + 8,
      height: box!.height + 8,
    }));
    // At a width of 390, two margins of 16 leave 358, so each column is 179 wide and the second
    // starts at 195. With the ratio of 0.9 a cell is about 199 high, and the third cell starts a
    // new row right under the first. Precision 0 allows a difference below half a pixel.
    expect(cells[0]!.x).toBeCloseTo(16, 0);
    expect(cells[0]!.width).toBeCloseTo(179, 0);
    expect(cells[1]!.x).toBeCloseTo(16 + 179, 0);
    expect(cells[0]!.width / cells[0]!.height).toBeCloseTo(0.9, 2);
    expect(cells[2]!.y).toBeCloseTo(cells[0]!.y + cells[0]!.height, 0);

    // A remote share fills the area over the strip; the local participant comes first in the strip.
    await page.evaluate(() => window.orvuSim.publish("c.1", "screen_share"));
    await expect(page.getByTestId("shared-screen").locator("video")).toBeVisible();
    const strip = page.getByTestId("share-strip");
    await expect(strip.getByTestId("participant-tile")).toHaveCount(5);
    await expect(strip.getByTestId("participant-tile").first()).toHaveAttribute(
      "data-identity",
      "local.device",
    );
    // The sharing participant's own tile keeps its badge: a tile never shows a share.
    await expect(strip.getByTestId("participant-tile").nth(2).getByTestId("tile-badge")).toHaveText("参");
    const stripBox = (await strip.boundingBox())!;
    expect(stripBox.height).toBe(110);
    // The tile itself is 102 wide; its margin of 4 on both sides makes the cell 110, as wide as
    // the strip is high.
    expect((await strip.getByTestId("participant-tile").first().boundingBox())!.width + 8).toBe(110);
    await shot(page, "meeting-sharing");
    await page.evaluate(() => window.orvuSim.unpublish("c.1", "screen_share"));
    await expect(page.getByTestId("video-grid")).toBeVisible();
    await expect(page.getByTestId("shared-screen")).toHaveCount(0);

    // Reconnecting: every control is disabled and the header says so.
    await page.evaluate(() => window.orvuSim.room!.startReconnecting());
    await expect(status(page)).toHaveText("正在重连");
    // The camera was turned on earlier in this test, so its button now reads "关闭视频", while the
    // microphone was never on. The labels must survive the reconnect state even though the buttons
    // are disabled.
    for (const label of ["解除静音", "关闭视频", "共享屏幕", "成员", "聊天"])
      await expect(tool(page, label)).toBeDisabled();
    await page.evaluate(() => window.orvuSim.room!.reconnected());
    // Nobody is added again after the reconnect, so the count of five shows that the participants
    // were kept.
    await expect(status(page)).toHaveText("5人在线");

    // The host's exit menu: leave, end in red, cancel; "结束" opens it too and never ends directly.
    await page.getByRole("button", { name: "结束", exact: true }).click();
    const menu = page.getByRole("dialog", { name: "离开或结束会议" });
    // Given an array, `toHaveText` checks the number of buttons and their order as well as their
    // texts.
    await expect(menu.getByRole("button")).toHaveText(["离开会议", "结束会议", "取消"]);
    // Accepts a red from 170 upwards with green and blue below 100: rgb(220, 50, 40) passes,
    // rgb(120, 50, 40) does not. The exact shade may change without breaking the test.
    await expect(menu.getByRole("button", { name: "结束会议" })).toHaveCSS(
      "color",
      /rgb\((1[7-9]\d|2\d\d), \d{1,2}, \d{1,2}\)/,
    );
    await shot(page, "meeting-exit-menu");
    await menu.getByRole("button", { name: "取消" }).click();
    await expect(menu).toHaveCount(0);
    await expect(meetingScreen(page)).toBeVisible();

    // The back gesture opens the exit menu instead of closing the screen.
    await page.evaluate(() => history.back());
    await expect(menu).toBeVisible();
    await menu.getByRole("button", { name: "离开会议" }).click();
    await expect(meetingScreen(page)).toHaveCount(0);
    await expect(page.getByTestId("home-name")).toHaveText("主持人老周");
  });

  test("a member without video sees the refusal; the host ends the meeting; a refresh finds it ended", async ({
    page,
    browser,
    sim: service,
  }) => {
    await signIn(page, service, await registerAccount(service, "host", "主持人"), "主持人");
    // Created through the API, so the host has a meeting without having entered it. The settings
    // are changed before the member joins, and only video is refused.
    const meeting = await api(page, "POST", "api/meetings", { title: "评审会" });
    const code = String(meeting.code);
    await api(page, "POST", `api/meetings/${code}/settings`, {
      allow_share: true,
      allow_video: false,
      allow_unmute: true,
    });

    const member = await newMember(browser, service, "member", "小王");
    await join(member, code);
    await expect(status(member)).toHaveText("1人在线");
    await tool(member, "开启视频").click();
    await expect(member.getByTestId("meeting-notice")).toHaveText("主持人已禁止开启视频");
    await expect(member.getByRole("button", { name: "复制诊断" })).toBeVisible();
    // The refusal comes as a notice after the tap. The button stays enabled and keeps its label,
    // so the member can try again once the host allows it.
    await expect(tool(member, "开启视频")).toBeEnabled();
    await shot(member, "meeting-refused");
    // The microphone is still allowed; the next action clears the notice.
    await tool(member, "解除静音").click();
    await expect(tool(member, "静音")).toBeEnabled();
    await expect(member.getByTestId("meeting-notice")).toHaveCount(0);
    // A member's exit menu has no "结束会议".
    await member.getByRole("button", { name: "离开或结束" }).click();
    // The complete list is compared, which also proves that no third button is there.
    await expect(member.getByRole("dialog", { name: "离开或结束会议" }).getByRole("button")).toHaveText([
      "离开会议",
      "取消",
    ]);
    await member.getByRole("button", { name: "取消" }).click();

    // The host enters and ends it: home shows its list again.
    await page.getByRole("button", { name: "刷新会议列表" }).click();
    await page.getByRole("listitem", { name: new RegExp(`^评审会 `) }).click();
    // Each page has its own simulated room, so the host counts only itself here although the
    // member is in the same meeting at the service.
    await expect(status(page)).toHaveText("1人在线");
    await page.getByRole("button", { name: "离开或结束" }).click();
    await page
      .getByRole("dialog", { name: "离开或结束会议" })
      .getByRole("button", { name: "结束会议" })
      .click();
    // Ending takes two steps: the red button in the menu only opens this dialog, and the button of
    // the same name inside it ends the meeting. Hence the search within `confirm`.
    const confirm = page.getByRole("dialog", { name: "结束会议？" });
    await expect(confirm).toContainText("所有成员都会离开本次会议。");
    await shot(page, "meeting-end-confirmation");
    await confirm.getByRole("button", { name: "结束会议" }).click();
    await expect(meetingScreen(page)).toHaveCount(0);
    await expect(page.getByText("暂无待开或进行中的会议")).toBeVisible();

    // The member's next refresh finds it ended: the screen closes with the notice on home.
    await expect(meetingScreen(member)).toHaveCount(0, { timeout: 8000 });
    await expect(member.getByText("会议已结束")).toBeVisible();
    await expect(member.getByTestId("home-name")).toHaveText("小王");
    // The `sim` fixture closes only the context of `page`, so this one is closed here.
    await member.context().close();
  });

  test("a failed connect shows its code, and the diagnostic report says what happened", async ({
    page,
    context,
    sim: service,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    await signIn(page, service, await registerAccount(service, "host", "老周"), "老周");
    const failure: FailureSpec = { kind: "signal", reason: "NotAllowed", status: 401 };
    // The callback runs in the browser and cannot see the test's variables, so the failure is
    // handed over as an argument.
    await page.evaluate((spec) => (window.orvuSim.nextConnect = { failure: spec }), failure);
    await page.getByRole("button", { name: "快速会议" }).click();
    await expect(page.getByTestId("meeting-notice")).toHaveText(
      "入会凭据已过期，请返回后重新加入（AUTH_401）",
    );
    await expect(status(page)).toHaveText("未连接");
    await expect(meetingScreen(page).getByRole("progressbar")).toHaveCount(0);
    for (const label of ["解除静音", "开启视频", "共享屏幕", "成员", "聊天"])
      await expect(tool(page, label)).toBeDisabled();
    await shot(page, "meeting-failed");

    await page.getByRole("button", { name: "复制诊断" }).click();
    await expect(page.getByText("诊断信息已复制")).toBeVisible();
    const report = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    // With the status "未连接" the code holds the header's only digits, so removing everything else
    // leaves the code. While connected, the count would add a digit: "1人在线" would put a 1 at the
    // end.
    const code = (await page.getByTestId("meeting-header").innerText()).replace(/\D/g, "");
    expect(report.slice(0, 6)).toEqual([
      "OrvuMeeting 1.0.8(13)",
      expect.stringMatching(/^SDK \d+\.\d+\.\d+$/),
      "platform=web",
      expect.stringMatching(/^os=Linux \(Mozilla\/5\.0 .*\)$/),
      `meeting=${code}`,
      "relay=false",
    ]);
    // After the six fixed lines come the events, each starting with its time in milliseconds, such
    // as "12ms ". That part varies and is cut off, so the test can compare the complete list in
    // order: the start, the error, its cause and the client's own disconnect.
    expect(report.slice(6).map((line) => line.replace(/^\d+ms /, ""))).toEqual([
      expect.stringMatching(/^connect\.begin:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      "failure:RoomConnectError",
      "signal:NotAllowed:401",
      "disconnected:clientInitiated",
    ]);
    await leaveThroughMenu(page);
  });

  test("a refused camera, the room lost with a reason, and blocked sound that waits for a tap", async ({
    page,
    context,
    sim: service,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    await signIn(page, service, await registerAccount(service, "host", "老周"), "老周");
    await page.getByRole("button", { name: "快速会议" }).click();
    await expect(status(page)).toHaveText("1人在线");

    // The browser refuses the camera: the toggle fails, and the report names the device's error.
    await page.evaluate(() => (window.orvuSim.refuseCapture = "NotAllowedError"));
    await tool(page, "开启视频").click();
    await expect(page.getByTestId("meeting-notice")).toHaveText("操作未完成，请检查设备权限后重试");
    await expect(tool(page, "开启视频")).toBeEnabled();
    await page.getByRole("button", { name: "复制诊断" }).click();
    await expect(page.getByText("诊断信息已复制")).toBeVisible();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    // Without the `m` flag, `$` matches only the end of the text, so the device's error must be
    // the report's last line. The notice stays general; the error's name appears here.
    expect(report).toMatch(/\n\d+ms device\.failed:camera:NotAllowedError$/);
    await page.evaluate(() => (window.orvuSim.refuseCapture = undefined));

    await page.evaluate(() => {
      window.orvuSim.addRemote("b.1", "小李", ["microphone"]);
      window.orvuSim.room!.setAudioBlocked(true);
    });
    const unlock = page.getByRole("button", { name: "点击开启声音" });
    await expect(unlock).toBeVisible();
    await shot(page, "meeting-sound-blocked");
    await unlock.click();
    await expect(unlock).toHaveCount(0);
    // One tap must lead to exactly one call. A count above 1 would mean that the app also tried to
    // start the sound without the tap.
    expect(await page.evaluate(() => window.orvuSim.room!.startAudioCalls)).toBe(1);

    await page.evaluate(() => window.orvuSim.room!.drop("participantRemoved"));
    await expect(page.getByTestId("meeting-notice")).toHaveText("你已被主持人移出本次会议");
    await expect(status(page)).toHaveText("未连接");
    // Being removed does not close the screen: it stays with the reason until the user leaves
    // through the menu.
    await expect(meetingScreen(page)).toBeVisible();
    await leaveThroughMenu(page);
  });

  test("after a loss 重新加入 enters again through the join request, with microphone and camera as they were", async ({
    page,
    sim: service,
  }) => {
    await signIn(page, service, await registerAccount(service, "host", "主持人老周"), "主持人老周");
    await page.getByRole("button", { name: "快速会议" }).click();
    await expect(status(page)).toHaveText("1人在线");
    await tool(page, "解除静音").click();
    await expect(tool(page, "静音")).toBeEnabled();
    await tool(page, "开启视频").click();
    await expect(tool(page, "关闭视频")).toBeEnabled();
    const rejoin = meetingScreen(page).getByRole("button", { name: "重新加入" });

    // Offline, the screen waits for the network before it tries by itself.
    await page.context().setOffline(true);
    // `evaluate` does not use the page's network, so the loss can be set off while offline. Being
    // offline already keeps the screen from getting back in by itself before the button is
    // checked.
    await page.evaluate(() => window.orvuSim.room!.drop("signalClose"));
    await expect(page.getByTestId("meeting-notice")).toHaveText("会议连接已断开，请返回后重试");
    await expect(status(page)).toHaveText("未连接");
    await expect(rejoin).toBeVisible();
    for (const label of ["解除静音", "开启视频", "共享屏幕", "成员", "聊天"])
      await expect(tool(page, label)).toBeDisabled();
    await shot(page, "meeting-lost-rejoin");
    // A tap while the service is out of reach: its text, and the button again.
    await rejoin.click();
    // This text differs from the one after the loss, which shows that the tap really made an
    // attempt and that the attempt failed.
    await expect(page.getByTestId("meeting-notice")).toHaveText("连接失败，请检查网络后重试");
    await expect(rejoin).toBeVisible();

    await page.context().setOffline(false);
    // Counting starts after the failed offline tap, so the list holds only what getting back in
    // takes: one POST.
    const joins: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/join")) joins.push(request.method());
    });
    await rejoin.click();
    await expect(status(page)).toHaveText("1人在线");
    await expect(tool(page, "静音")).toBeEnabled();
    await expect(tool(page, "关闭视频")).toBeEnabled();
    await expect(page.getByTestId("meeting-notice")).toHaveCount(0);
    await expect(rejoin).toHaveCount(0);
    expect(joins).toEqual(["POST"]);
    // The same room joined again with the new grant.
    expect(await page.evaluate(() => window.orvuSim.rooms.length)).toBe(1);
    // The first entry and the successful rejoin make two connects. The offline tap adds none,
    // because it failed before reaching the room.
    expect(await page.evaluate(() => window.orvuSim.room!.connects.length)).toBe(2);
    await shot(page, "meeting-rejoined");

    // A meeting that ended is not joined again.
    await page.evaluate(() => window.orvuSim.room!.drop("roomDeleted"));
    await expect(page.getByTestId("meeting-notice")).toHaveText("会议已结束");
    // Checked after the notice, so the screen has already dealt with the disconnect. A lost signal
    // offers the button; a deleted room does not.
    await expect(rejoin).toHaveCount(0);
  });

  test("entering and leaving five times leaves no listener, timer or track behind", async ({
    page,
    sim: service,
  }) => {
    await signIn(page, service, await registerAccount(service, "host", "老周"), "老周");
    // The page is never reloaded between rounds, so `orvuSim.rooms` keeps the room of each round
    // and anything left behind can still be found at the end.
    for (let round = 0; round < 5; round += 1) {
      await page.getByRole("button", { name: "快速会议" }).click();
      await expect(status(page)).toHaveText("1人在线");
      await page.evaluate(() =>
        window.orvuSim.addRemote(`r.${Date.now()}`, "来客", ["camera", "microphone"]),
      );
      await tool(page, "解除静音").click();
      await tool(page, "开启视频").click();
      // Leaving only once the camera is on makes sure that there are live local tracks to clean
      // up.
      await expect(tool(page, "关闭视频")).toBeEnabled();
      await leaveThroughMenu(page);
    }
    // Results of `evaluate` are serialised, so the rooms are reduced to plain numbers and flags in
    // the browser. A publication without a track, or whose track has no `attached` set, counts as
    // 0.
    const left = await page.evaluate(() =>
      window.orvuSim.rooms.map((room) => ({
        released: room.released,
        changeListeners: room.changeListenerCount,
        listeners: room.openListenerCount,
        localListeners: room.local.listenerCount,
        attached: room.local.publications.reduce(
          (sum, publication) =>
            sum + ((publication.track as { attached?: Set<unknown> })?.attached?.size ?? 0),
          0,
        ),
      })),
    );
    // Comparing with five entries also proves that each round made a room of its own; fewer or
    // more rooms would fail too.
    expect(left).toEqual(
      Array.from({ length: 5 }, () => ({
        released: true,
        changeListeners: 0,
        listeners: 0,
        localListeners: 0,
        attached: 0,
      })),
    );
    await expect(page.locator("video, audio")).toHaveCount(0);
  });
});
