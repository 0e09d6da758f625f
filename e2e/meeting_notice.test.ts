// A notice on the meeting screen stands above the toolbar, so the control that the moment needs (here
// "停止共享", right after the share began with notifications off) can be tapped while it shows.
import { expect, test } from "./media_fixture";
import { join, pageCall, signedIn, tool } from "./meeting_members_helpers";

test("a notice on the meeting screen leaves the toolbar within reach", async ({ browser, service }) => {
  const host = await signedIn(browser, service, "host", "主持人老周");
  try {
    await host.page.evaluate(() => {
      // Notifications refused, as on a phone that never allowed them.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    });
    const meeting = await pageCall(host.page, "POST", "api/meetings", { title: "产品评审" });
    await join(host.page, String(meeting.code));
    await tool(host.page, "共享屏幕").click();
    await expect(host.page.getByText(/^共享状态通知未开启/)).toBeVisible();
    const toolbar = await host.page.getByRole("navigation", { name: "会议控制" }).boundingBox();
    const notice = await host.page.getByText(/^共享状态通知未开启/).boundingBox();
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(toolbar!.y);
    // The click fails if anything covers the button.
    await tool(host.page, "停止共享").click({ timeout: 3000 });
    await expect(tool(host.page, "共享屏幕")).toBeVisible();
  } finally {
    await host.context.close();
  }
});
