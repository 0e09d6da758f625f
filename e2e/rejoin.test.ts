// A phone that loses its network in a real meeting (livekit-client against the embedded media server)
// comes back by itself once the browser is online again, with its camera as it was.
import type { Page } from "@playwright/test";
import { expect, test } from "./media_fixture";
import { meetingOfTwo, shot, tool } from "./meeting_members_helpers";

const tileOf = (page: Page, name: string) => page.getByTestId("participant-tile").filter({ hasText: name });

test.describe("a phone that goes offline", () => {
  test("offline for 30 s, is lost after the client's own reconnect window, and joins again by itself once online, camera on", async ({
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    const { host, member } = await meetingOfTwo(browser, service);
    await tool(member.page, "开启视频").click();
    await expect(tool(member.page, "关闭视频")).toBeEnabled();
    await expect(tileOf(host.page, "Lucy").locator("video")).toBeVisible({ timeout: 15_000 });

    await member.context.setOffline(true);
    const offlineSince = Date.now();
    // Past the client's own 10-second window the room is lost: the notice and the button.
    await expect(member.page.getByTestId("meeting-notice")).toHaveText("会议连接已断开，请返回后重试", {
      timeout: 30_000,
    });
    await expect(member.page.getByRole("button", { name: "重新加入" })).toBeVisible();
    // Offline for 30 s, nothing is tried: the button stays.
    await member.page.waitForTimeout(Math.max(0, offlineSince + 30_000 - Date.now()));
    await expect(member.page.getByRole("button", { name: "重新加入" })).toBeVisible();

    await member.context.setOffline(false);
    await expect(member.page.getByTestId("meeting-status")).toHaveText("2人在线", { timeout: 30_000 });
    await expect(tool(member.page, "关闭视频")).toBeEnabled();
    await expect(member.page.getByTestId("meeting-notice")).toHaveCount(0);
    // The host sees the member's camera again, under the same name.
    await expect(tileOf(host.page, "Lucy")).toHaveCount(1);
    await expect(tileOf(host.page, "Lucy").locator("video")).toBeVisible({ timeout: 15_000 });
    await expect(host.page.getByTestId("meeting-status")).toHaveText("2人在线");
    await shot(member.page, "meeting-back-online");
  });
});
