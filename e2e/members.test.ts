// The members sheet and host controls between a host and a member over the real service and the
// embedded media server.
import type { Page } from "@playwright/test";
import { expect, test } from "./media_fixture";
import { meetingOfTwo, shot, tool } from "./meeting_members_helpers";

const membersSheet = (page: Page) => page.getByRole("dialog", { name: "成员" });
/**
 * `hasText` matches part of the text, so "Lucy" finds the row on the host's page and "Lucy（我）"
 * only the row marked as one's own.
 */
const row = (page: Page, name: string) => membersSheet(page).getByRole("listitem").filter({ hasText: name });

test.describe("the members sheet", () => {
  test("lists both devices, and the host's mute all turns the member's microphone off in both sheets", async ({
    browser,
    service,
  }) => {
    const { host, member } = await meetingOfTwo(browser, service);
    await tool(member.page, "解除静音").click();
    // The microphone has to be on before the host mutes everyone, or the closed state checked
    // later would prove nothing.
    await expect(tool(member.page, "静音")).toBeEnabled();

    await tool(host.page, "成员").click();
    await expect(membersSheet(host.page).getByText("管理成员（2）")).toBeVisible();
    await expect(membersSheet(host.page).getByText("会议中（2）")).toBeVisible();
    await expect(row(host.page, "主持人老周（我）")).toContainText("主持人 · ");
    await expect(row(host.page, "主持人老周（我）").getByRole("button", { name: "静音此设备" })).toHaveCount(
      0,
    );
    await expect(row(host.page, "Lucy").getByLabel("麦克风已开启")).toBeVisible();
    await shot(host.page, "members-list");

    // Both sheets stay open from here on, so the later checks see the rows change in place.
    await tool(member.page, "成员").click();
    await expect(row(member.page, "Lucy（我）").getByLabel("麦克风已开启")).toBeVisible();
    // A member sees the settings button disabled, while the mute buttons are left out altogether.
    // Inviting is open to members too.
    await expect(membersSheet(member.page).getByRole("button", { name: "会议设置" })).toBeDisabled();
    await expect(membersSheet(member.page).getByRole("button", { name: "静音此设备" })).toHaveCount(0);
    await expect(membersSheet(member.page).getByRole("button", { name: "全体静音" })).toHaveCount(0);
    await expect(membersSheet(member.page).getByRole("button", { name: "邀请" })).toBeVisible();

    // Capitals find "Lucy", so the search ignores case. The heading still says 2, since it counts
    // the meeting and not the matches.
    await membersSheet(host.page).getByRole("textbox", { name: "搜索成员" }).fill("LU");
    await expect(membersSheet(host.page).getByRole("listitem")).toHaveCount(1);
    await expect(membersSheet(host.page).getByText("管理成员（2）")).toBeVisible();
    await shot(host.page, "members-search");
    await membersSheet(host.page).getByRole("textbox", { name: "搜索成员" }).fill("");

    await membersSheet(host.page).getByRole("button", { name: "全体静音" }).click();
    await expect(host.page.getByText("已将其他成员静音，成员可在权限允许时自行开麦")).toBeVisible();
    // The change has to travel through the servers to both browsers, hence the longer timeout.
    await expect(row(host.page, "Lucy").getByLabel("麦克风已关闭")).toBeVisible({ timeout: 15_000 });
    await expect(row(member.page, "Lucy（我）").getByLabel("麦克风已关闭")).toBeVisible({ timeout: 15_000 });
    // The member is told who turned the microphone off; the host, spared, is told nothing of the kind.
    await expect(member.page.getByText("主持人已将你静音")).toBeVisible();
    await shot(member.page, "members-muted-by-host");
    // Checked after the member has been told. Earlier, a count of 0 could pass merely because no
    // message had arrived yet.
    await expect(host.page.getByText("主持人已将你静音")).toHaveCount(0);
    await host.context.close();
    await member.context.close();
  });

  test("switching video off stops the member's camera and refuses the next try", async ({
    browser,
    service,
  }) => {
    const { host, member } = await meetingOfTwo(browser, service);
    await tool(member.page, "开启视频").click();
    await expect(tool(member.page, "关闭视频")).toBeEnabled();

    await tool(host.page, "成员").click();
    // Seeing the camera on first gives the later "摄像头已关闭" its meaning.
    await expect(row(host.page, "Lucy").getByLabel("摄像头已开启")).toBeVisible();
    await membersSheet(host.page).getByRole("button", { name: "会议设置" }).click();
    await expect(membersSheet(host.page).getByText("允许普通成员")).toBeVisible();
    // The switch has the same name as the member's toolbar button; the role and the search within
    // the sheet keep them apart.
    const video = membersSheet(host.page).getByRole("switch", { name: "开启视频" });
    await expect(video).toBeChecked();
    await video.click();
    await expect(video).not.toBeChecked();
    await shot(host.page, "members-settings");

    // The label turning back to "开启视频" shows that the camera stopped on the member's own page,
    // without a tap there.
    await expect(tool(member.page, "开启视频")).toBeVisible({ timeout: 15_000 });
    await expect(member.page.getByText("主持人已关闭你的视频")).toBeVisible();
    // The settings take the place of the list inside the same sheet, so the host has to go back
    // before Lucy's row can be read.
    await membersSheet(host.page).getByRole("button", { name: "返回成员" }).click();
    await expect(row(host.page, "Lucy").getByLabel("摄像头已关闭")).toBeVisible({ timeout: 15_000 });
    // The member's screen learns of the change with its next refresh.
    await expect
      .poll(
        async () => {
          // The tap is part of the poll, because one made before the refresh may not bring up this
          // text. `isVisible` answers at once without waiting, so a false leads to another tap
          // after the next interval.
          await tool(member.page, "开启视频").click();
          return member.page.getByText("主持人已禁止开启视频").isVisible();
        },
        { timeout: 15_000, intervals: [500, 1000, 2000] },
      )
      .toBe(true);
    await host.context.close();
    await member.context.close();
  });
});
