// Two members in one meeting over the real service and the embedded media server, each in its own
// browser context at phone size.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import { expect, registerAccount, signInContext, type SeededAccount } from "./fixtures";

export type Json = Record<string, unknown>;

/** Screenshots go to ORVU_SCREENSHOTS when it is set. */
export async function shot(page: Page, name: string) {
  const folder = process.env.ORVU_SCREENSHOTS;
  if (!folder) return;
  // A phone has no pointer: the test's last click would leave a hover tooltip on the picture.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Calls the service from the page, with its cookie and origin, as the app does. */
export async function pageCall(page: Page, method: string, path: string, body?: unknown): Promise<Json> {
  const answer = await page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { method, path, body },
  );
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body as Json;
}

export interface Member {
  context: BrowserContext;
  page: Page;
  account: SeededAccount;
}

export async function signedIn(
  browser: Browser,
  service: RunningService,
  username: string,
  name: string,
): Promise<Member> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  const account = await registerAccount(service, username, name);
  await signInContext(context, service, account);
  await page.goto(service.baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
  return { context, page, account };
}

export const meetingScreen = (page: Page) => page.getByRole("main", { name: "会议" });
export const tool = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "会议控制" }).getByRole("button", { name: label });

/** Joins through the join dialog and waits until the room is connected. */
export async function join(page: Page, code: string) {
  await page.getByRole("button", { name: "加入会议" }).click();
  await page.getByLabel("会议号或邀请链接").fill(code);
  await page.getByRole("button", { name: "加入", exact: true }).click();
  await expect(tool(page, "聊天")).toBeEnabled({ timeout: 20_000 });
}

/** A host and a member connected to one meeting; the host is the service's first account. */
export async function meetingOfTwo(browser: Browser, service: RunningService) {
  const host = await signedIn(browser, service, "host", "主持人老周");
  const member = await signedIn(browser, service, "lucy", "Lucy");
  const meeting = (await pageCall(host.page, "POST", "api/meetings", { title: "产品评审" })) as Json;
  const code = String((meeting.meeting as Json | undefined)?.code ?? meeting.code);
  await join(host.page, code);
  await join(member.page, code);
  await expect(host.page.getByTestId("meeting-status")).toHaveText("2人在线", { timeout: 20_000 });
  await expect(member.page.getByTestId("meeting-status")).toHaveText("2人在线", { timeout: 20_000 });
  return { host, member, code };
}
