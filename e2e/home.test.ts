/*
 * Drives the home screen in a browser against a fresh service for each test, with media settings
 * that let a join succeed without a media server. Accounts are registered straight at the service
 * and signed in by cookie, while meetings come either from requests sent by the page or from the
 * screens themselves. The tests then read the result from the rows, dialogs, clipboard and
 * outgoing requests. Order matters: the first account of a service is its administrator, and
 * request listeners have to be in place before the action they count.
 */
import { randomBytes } from "node:crypto";
import { PNG } from "pngjs";
import type { Page } from "@playwright/test";
import { test as base, expect, offlineMedia, registerAccount, signInContext } from "./fixtures";
import { pageCall as api } from "./meeting_members_helpers";
import type { RunningService } from "../service/server";

/**
 * Depends on both launchService and context, so Playwright tears this fixture down before either
 * of them. That is what makes the order in its body take effect.
 */
const test = base.extend<{ media: RunningService }>({
  // The pages go before the service, which would otherwise wait for their open connections.
  media: async ({ launchService, context }, use) => {
    await use(await launchService(offlineMedia));
    // Runs once the test is over. The service is closed later, in launchService's own teardown,
    // when the pages of this context are already gone.
    await context.close();
  },
});

/**
 * Folder for the pictures. While the variable is unset, each call of shot does nothing, so the
 * tests don't depend on it.
 */
const shots = process.env.ORVU_SCREENSHOTS;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Registers an account and opens the app signed in to it, on the home screen. */
async function signIn(page: Page, service: RunningService, username: string, name: string) {
  // The registration is awaited as an argument, so the session exists before the cookie is set,
  // and the cookie is in place before the first page load. Called first in a test, this yields the
  // administrator; a second call yields an ordinary member.
  await signInContext(page.context(), service, await registerAccount(service, username, name));
  await page.goto(service.baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
}

/**
 * Whole Unix seconds, so 90 minutes gives now + 5400.
 */
const inSeconds = (minutes: number) => Math.floor(Date.now() / 1000) + minutes * 60;
/** The page's own local time of a moment, as the rows show it. */
function shownTime(page: Page, seconds: number): Promise<string> {
  // Computed inside the page because the browser has its own time zone, which can differ from that
  // of the test process. With Asia/Shanghai, 0 seconds becomes "1970-01-01 08:00". The value is
  // passed as an argument since the function can't see outer variables once it runs in the page.
  return page.evaluate((seconds) => {
    const d = new Date(seconds * 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }, seconds);
}
/**
 * Groups nine digits in threes: "123456789" becomes "123 456 789".
 */
const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
const back = (page: Page) => page.evaluate(() => history.back());
/** The back action on the meeting screen offers leaving; leave. */
async function leaveMeeting(page: Page) {
  await back(page);
  await page
    .getByRole("dialog", { name: "离开或结束会议" })
    .getByRole("button", { name: "离开会议" })
    .click();
}

/** A finger pressed at `from`, moved down to `to` in 20 px steps and lifted, in the middle of the page. */
async function dragDown(page: Page, from: number, to: number) {
  // Playwright's touchscreen can tap but not drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium. The x of 195 is half of the 390 px width in
  // PHONE_CONTEXT.
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: from }] });
  // From 300 to 560 this sends 13 moves, at 320, 340 and so on up to 560. When the distance is no
  // multiple of 20, the last move stops short of `to`.
  for (let y = from + 20; y <= to; y += 20) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y }] });
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

function png(width: number, height: number, fill: (data: Buffer) => void): Buffer {
  // The pixel buffer holds four bytes per pixel (RGBA), and `fill` writes into it in place.
  const image = new PNG({ width, height });
  fill(image.data);
  return PNG.sync.write(image);
}

/**
 * One repeated byte, alpha included, compresses to a very small file.
 */
const grey = (data: Buffer) => data.fill(0x80);
/**
 * Random bytes don't compress, so the file is at least as large as its pixels: 256 × 256 × 4 =
 * 262,144 bytes before any PNG overhead, and about 3 MB for 1024 × 768.
 */
const noise = (data: Buffer) => randomBytes(data.length).copy(data);

/** From the profile sheet's 更换头像, hands the browser's file chooser a PNG. */
async function chooseAvatar(page: Page, name: string, buffer: Buffer) {
  await page.getByTestId("home-name").click();
  // Start waiting before the click and await only afterwards; otherwise the event could fire
  // before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "个人资料" }).getByText("更换头像").click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

test.describe("the home screen", () => {
  // Fixes the browser's time zone, which the schedule form prints by name and shownTime uses.
  test.use({ timezoneId: "Asia/Shanghai" });

  test("an administrator's rows, a quick meeting entered and a weekly series scheduled", async ({
    page,
    media: service,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    await signIn(page, service, "admin", "管理员小王");
    await expect(page.getByTestId("home-role")).toHaveText("超级管理员");
    await expect(page.getByText("暂无待开或进行中的会议")).toBeVisible();
    await expect(page.getByText("快速会议和预约会议仅管理员可用")).toHaveCount(0);

    const starts = inSeconds(90);
    const scheduled = await api(page, "POST", "api/meetings", {
      title: "产品评审",
      starts,
      duration: 45,
      additional_starts: [],
      password: "",
    });
    const quick = await api(page, "POST", "api/meetings", { title: "随手会" });
    // Both meetings were created by direct requests, so the list is reloaded by hand before its
    // rows are checked.
    await page.getByRole("button", { name: "刷新会议列表" }).click();
    const scheduledRow = page.getByRole("listitem", { name: `产品评审 ${grouped(String(scheduled.code))}` });
    // The subtitle spans two lines. innerText reflects the rendered line break, whereas
    // textContent could run the code and the time together.
    await expect(scheduledRow.getByTestId("meeting-subtitle")).toHaveText(
      `${grouped(String(scheduled.code))}\n${await shownTime(page, starts)} · 45分钟`,
      { useInnerText: true },
    );
    const quickRow = page.getByRole("listitem", { name: `随手会 ${grouped(String(quick.code))}` });
    // The text must match as a whole, so this also proves that a quick meeting shows no time or
    // duration.
    await expect(quickRow.getByTestId("meeting-subtitle")).toHaveText(grouped(String(quick.code)));
    await shot(page, "home-admin");

    // Pulling the page down reloads the list.
    const pulls: string[] = [];
    // Kept as a named function so that it can be taken off again; later reloads then don't add to
    // this count.
    const onPull = (request: { url(): string }) => {
      if (request.url().includes("api/meetings?view=upcoming")) pulls.push(request.url());
    };
    page.on("request", onPull);
    await dragDown(page, 300, 560);
    await expect.poll(() => pulls.length).toBe(1);
    page.off("request", onPull);

    // A quick meeting: the meeting screen opens, and the list reloads once it closes.
    const listLoads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("api/meetings?view=upcoming")) listLoads.push(request.url());
    });
    await page.getByRole("button", { name: "快速会议" }).click();
    const meeting = page.getByRole("main", { name: "会议" });
    await expect(meeting.getByRole("heading", { name: "管理员小王的会议" })).toBeVisible();
    await expect(page.getByLabel("请稍候")).toBeAttached();
    // Taken while the meeting is open, so that the difference further down counts just the loads
    // caused by leaving.
    const loadsWhileIn = listLoads.length;
    await leaveMeeting(page);
    await expect(meeting).toHaveCount(0);
    await expect(page.getByRole("listitem", { name: /^管理员小王的会议 / })).toBeVisible();
    // This comparison doesn't retry, so the wait for the new row has to come first.
    expect(listLoads.length).toBe(loadsWhileIn + 1);
    await expect(page.getByLabel("请稍候")).toHaveCount(0);

    // A series of four weekly meetings, then its invitation, copied.
    await page.getByRole("button", { name: "预约会议" }).click();
    const form = page.getByRole("main", { name: "预约会议" });
    await expect(form.getByLabel("会议主题")).toHaveValue("管理员小王预约的会议");
    await form.getByLabel("会议主题").fill("每周例会");
    await form.getByRole("combobox", { name: "重复频率" }).click();
    await page.getByRole("option", { name: "每周", exact: true }).click();
    await expect(form.getByRole("combobox", { name: "共预约" })).toHaveText("4 场");
    await expect(form.getByText("每场会议号独立，请在首页分别复制邀请。")).toBeVisible();
    await expect(form.getByText("设备本地时间 · Asia/Shanghai")).toBeVisible();
    await shot(page, "schedule-form");
    await form.getByRole("button", { name: "完成" }).click();
    const sheet = page.getByRole("dialog", { name: "邀请参加会议" });
    await expect(sheet).toBeVisible();
    // Read before copying, because the sheet closes on copy; the clipboard must later hold exactly
    // this text.
    const text = await sheet.getByTestId("invitation-text").innerText();
    expect(text.split("\n")[0]).toBe("管理员小王邀请您参加青禾岛会议");
    expect(text).toContain("会议主题：每周例会");
    expect(text).toContain("（预计30分钟）");
    await shot(page, "invitation-sheet");
    await sheet.getByRole("button", { name: "复制邀请" }).click();
    await expect(page.getByText("会议邀请已复制")).toBeVisible();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await expect(page.getByRole("listitem", { name: /^每周例会 / })).toHaveCount(4);
  });

  test("joining by typed digits, by a pasted invitation, and refusing eight digits", async ({
    page,
    media: service,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    await signIn(page, service, "admin", "主持人甲");
    const meeting = await api(page, "POST", "api/meetings", { title: "联调会" });
    const code = String(meeting.code);

    await page.getByRole("button", { name: "加入会议" }).click();
    const dialog = page.getByRole("dialog", { name: "加入会议" });
    const field = dialog.getByLabel("会议号或邀请链接");
    await field.click();
    for (const [index, digit] of [...code].entries()) {
      await page.keyboard.type(digit);
      // Index 4 is the fifth digit: typing 12345 has to show "123 45" already, so grouping happens
      // during typing and not just at the end.
      if (index === 4) await expect(field).toHaveValue(`${code.slice(0, 3)} ${code.slice(3, 5)}`);
    }
    await expect(field).toHaveValue(grouped(code));
    await shot(page, "join-dialog");
    await dialog.getByRole("button", { name: "加入" }).click();
    await expect(
      page.getByRole("main", { name: "会议" }).getByRole("heading", { name: "联调会" }),
    ).toBeVisible();
    await leaveMeeting(page);
    await expect(page.getByRole("main", { name: "会议" })).toHaveCount(0);
    await expect(page.getByLabel("请稍候")).toHaveCount(0);

    // A whole invitation, pasted in one go, is left as it is and names its meeting by the link.
    const invitation = [
      "主持人甲邀请您参加青禾岛会议",
      "会议主题：联调会",
      "",
      "点击链接直接加入会议：",
      `${service.baseUrl}?meeting=${code}`,
      "",
      `#OrvuMeeting：${grouped(code).replace(/ /g, "-")}`,
    ].join("\n");
    await page.getByRole("button", { name: "加入会议" }).click();
    await dialog.getByLabel("会议号或邀请链接").click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), invitation);
    // A real paste keystroke delivers the text in a single input, unlike the digit-by-digit typing
    // above. The field has to have the focus by then.
    await page.keyboard.press("ControlOrMeta+V");
    await expect(dialog.getByLabel("会议号或邀请链接")).toHaveValue(invitation);
    await dialog.getByRole("button", { name: "加入" }).click();
    await expect(
      page.getByRole("main", { name: "会议" }).getByRole("heading", { name: "联调会" }),
    ).toBeVisible();
    await leaveMeeting(page);
    await expect(page.getByLabel("请稍候")).toHaveCount(0);

    await page.getByRole("button", { name: "加入会议" }).click();
    // One digit short of the nine that a meeting code has.
    await dialog.getByLabel("会议号或邀请链接").fill("12345678");
    await dialog.getByRole("button", { name: "加入" }).click();
    await expect(page.getByTestId("home-error")).toHaveText("请输入正确的九位会议号或邀请链接");

    // The back action closes the dialog; nothing is sent and the error line stays.
    await page.getByRole("button", { name: "加入会议" }).click();
    await expect(dialog).toBeVisible();
    await back(page);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId("home-error")).toHaveText("请输入正确的九位会议号或邀请链接");
  });

  test("a nickname change, avatars within and over the limit, and the history", async ({
    page,
    media: service,
    browser,
  }) => {
    // The host has to register before the member, since only the first account becomes
    // administrator and may create meetings.
    await signIn(page, service, "admin", "老王");
    const hosted = await api(page, "POST", "api/meetings", { title: "已开完的会" });

    // An ordinary member joins it, then the host ends it: it is history for both.
    const member = await browser.newPage();
    await signIn(member, service, "member", "小李");
    await expect(member.getByText("快速会议和预约会议仅管理员可用")).toBeVisible();
    await expect(member.getByTestId("home-role")).toHaveText("普通用户");
    for (const label of ["快速会议", "预约会议"]) {
      const action = member.getByRole("button", { name: label });
      await expect(action).toHaveAttribute("aria-disabled", "true");
      await expect(action.locator("div").first()).toHaveCSS("background-color", "rgb(160, 165, 163)");
      // The button is marked by aria-disabled, so force skips Playwright's wait for an actionable
      // element and the click is really delivered.
      await action.click({ force: true });
    }
    await expect(member.getByRole("main", { name: "预约会议" })).toHaveCount(0);
    await expect(member.getByRole("button", { name: "加入会议" }).locator("div").first()).toHaveCSS(
      "background-color",
      "rgb(14, 116, 75)",
    );
    await member.getByRole("button", { name: "加入会议" }).click();
    await member.getByLabel("会议号或邀请链接").fill(String(hosted.code));
    await member.getByRole("button", { name: "加入" }).click();
    await expect(member.getByRole("main", { name: "会议" })).toBeVisible();
    await leaveMeeting(member);
    await expect(member.getByRole("listitem", { name: /^已开完的会 / })).toBeVisible();
    await shot(member, "home-member");
    // Sent only after the member has joined and left, so the ended meeting belongs to the history
    // of both, as 参加 for one and 主持 for the other.
    await api(page, "POST", `api/meetings/${String(hosted.code)}/control`, { action: "end", identity: "" });

    await member.getByRole("button", { name: "历史会议" }).click();
    const memberHistory = member.getByRole("main", { name: "历史会议" });
    await expect(memberHistory.getByText("参加")).toBeVisible();
    // This page has a context of its own, which the media fixture doesn't close, so the test has
    // to do it.
    await member.close();

    await page.getByRole("button", { name: "历史会议" }).click();
    const history = page.getByRole("main", { name: "历史会议" });
    await expect(history.getByText("已开完的会")).toBeVisible();
    await expect(history.getByText("主持")).toBeVisible();
    await shot(page, "history");
    await back(page);
    await expect(history).toHaveCount(0);

    // The profile sheet, then a new nickname.
    await page.getByTestId("home-name").click();
    const sheet = page.getByRole("dialog", { name: "个人资料" });
    await expect(sheet.getByText("@admin")).toBeVisible();
    await expect(sheet.getByText("账号密码登录")).toBeVisible();
    await shot(page, "profile-sheet");
    // Like a phone's own sheets it is dragged down to dismiss it.
    await dragDown(page, (await sheet.boundingBox())!.y + 10, 840);
    await expect(sheet).toHaveCount(0);
    await page.getByTestId("home-name").click();
    await sheet.getByText("修改昵称").click();
    const nickname = page.getByRole("dialog", { name: "修改昵称" });
    await nickname.getByLabel("昵称").fill("王主持");
    await nickname.getByRole("button", { name: "保存" }).click();
    await expect(page.getByTestId("home-name")).toHaveText("王主持");

    // An avatar that fits is uploaded and shown.
    await chooseAvatar(page, "face.png", png(64, 64, grey));
    await expect(page.getByRole("img", { name: "头像" }).first()).toBeVisible();
    await expect(page.getByTestId("home-error")).toHaveCount(0);
    await shot(page, "home-avatar");

    // A large picture is scaled down and re-encoded by the picker, and then fits.
    const uploads: number[] = [];
    // Registered after the small avatar went up, so the first entry is the size of the large
    // picture's upload.
    page.on("request", (request) => {
      if (request.url().endsWith("api/avatar")) uploads.push(request.postDataBuffer()?.length ?? 0);
    });
    await chooseAvatar(page, "big.png", png(1024, 768, noise));
    await expect.poll(() => uploads.length).toBe(1);
    // 262,144 is 256 × 1024 bytes, the 256KB named in the error message.
    expect(uploads[0]).toBeLessThanOrEqual(262_144);
    // Wait for the busy state to end first; an absent error proves nothing while the upload is
    // still running.
    await expect(page.getByLabel("请稍候")).toHaveCount(0);
    await expect(page.getByTestId("home-error")).toHaveCount(0);

    // A 256 × 256 noise picture passes the picker unchanged and is over the limit.
    await chooseAvatar(page, "noise.png", png(256, 256, noise));
    await expect(page.getByTestId("home-error")).toHaveText("请选择小于 256KB 的头像");
  });
});
