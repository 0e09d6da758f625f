import type { Page, Request } from "@playwright/test";
import { test, expect, registerAccount, serviceCall, signInContext } from "./fixtures";
import type { RunningService } from "../service/server";

const shots = process.env.ORVU_SCREENSHOTS;

/** The join requests that the page sends, as their paths. */
function joins(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.endsWith("/join")) seen.push(path);
  });
  return seen;
}

/**
 * Inside the meeting, or (while no media server runs) back on home with the join's refusal: either way the
 * invitation went through home's entry, which is what the link promises.
 */
const landed = (page: Page) =>
  page.getByRole("main", { name: "会议" }).or(page.getByTestId("home-error")).first();

const meetingParameter = (page: Page) => new URL(page.url()).searchParams.get("meeting");

/** The first account of the service, an administrator, with a quick meeting of its own. */
async function hostMeeting(service: RunningService, title: string) {
  const host = await registerAccount(service, "host_user", "主持人");
  const { json } = await serviceCall(service, "meetings", { data: { title }, session: host.session });
  return { host, code: String((json as { code: string }).code) };
}

test.describe("an invitation link", () => {
  test("copied from home, opened signed out, joins its meeting right after sign-in", async ({
    page,
    context,
    service,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    const { host, code } = await hostMeeting(service, "周会");
    await registerAccount(service, "guest_user", "访客", "guest-password");

    // The host copies the invitation from the meeting's row.
    await signInContext(context, service, host);
    await page.goto(service.baseUrl);
    await page.getByRole("button", { name: "复制邀请" }).click();
    const sheet = page.getByRole("dialog", { name: "邀请参加会议" });
    await sheet.getByRole("button", { name: "复制邀请" }).click();
    await expect(sheet).toHaveCount(0);
    const invitation = await page.evaluate(() => navigator.clipboard.readText());
    const link = /https:\/\/\S+/.exec(invitation)?.[0];
    expect(link).toBe(`${service.baseUrl}?meeting=${code}`);

    // Someone else opens it in a browser that nobody is signed in to.
    await context.clearCookies();
    const sent = joins(page);
    await page.goto(link!);
    await page.locator("#login-tab").click();
    await page.getByLabel("账号").fill("guest_user");
    await page.getByLabel("密码", { exact: true }).fill("guest-password");
    await page.getByLabel("密码", { exact: true }).press("Enter");
    await expect(landed(page)).toBeVisible();
    expect(sent).toEqual([`/api/meetings/${code}/join`]);
    expect(meetingParameter(page)).toBeNull();
    if (shots) await page.screenshot({ path: `${shots}/invitation-link-landed.png` });

    // A reload starts the app again on home, without joining a second time.
    await page.reload();
    await expect(page.getByTestId("home-name")).toHaveText("访客");
    await expect(page.getByRole("main", { name: "会议" })).toHaveCount(0);
    expect(sent).toHaveLength(1);
  });

  test("joins right after start-up when already signed in; a malformed one is ignored", async ({
    page,
    context,
    service,
  }) => {
    const { code } = await hostMeeting(service, "晨会");
    await signInContext(context, service, await registerAccount(service, "guest_user", "访客"));
    const sent = joins(page);

    await page.goto(`${service.baseUrl}?meeting=${code.slice(0, 8)}`);
    await expect(page.getByTestId("home-name")).toHaveText("访客");
    await expect(page.getByRole("button", { name: "刷新会议列表" })).toBeEnabled();
    expect(sent).toEqual([]);
    await expect(page.getByTestId("home-error")).toHaveCount(0);

    await page.goto(`${service.baseUrl}?meeting=${code}#top`);
    await expect(landed(page)).toBeVisible();
    expect(sent).toEqual([`/api/meetings/${code}/join`]);
    expect(meetingParameter(page)).toBeNull();
    expect(new URL(page.url()).hash).toBe("#top");
  });
});
