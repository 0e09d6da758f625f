// `npm start` under faults: the servers run as plain node processes in its process group, a dead server
// never leaves the other behind, a failed start leaves nothing, a stop tells every phone why, and the
// next start works at once. Phones in a meeting get back in by themselves after a restart.
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { expect, freePort, nothingLeft, phoneOf, test, type AppRun } from "./npm_start";
import { shot, tool } from "./meeting_members_helpers";

// Starting two servers with their TypeScript loader takes a while on a loaded machine.
test.describe.configure({ timeout: 180_000 });

const status = (page: Page) => page.getByTestId("meeting-status");
const notice = (page: Page) => page.getByTestId("meeting-notice");
const tileOf = (page: Page, name: string) => page.getByTestId("participant-tile").filter({ hasText: name });

function expectPlainNodeServers(app: AppRun) {
  // The TypeScript loader's compiler runs beside a server as its own helper, not in between.
  const rows = app.processes().filter((row) => !/\/esbuild --service/.test(row.args));
  expect(rows.map((row) => row.args)).toEqual([
    expect.stringMatching(/scripts\/start\.mjs$/),
    expect.stringMatching(/media\/main\.ts$/),
    expect.stringMatching(/service\/main\.ts$/),
  ]);
  // No npm, npx, sh or tsx wrapper in between: each is node itself.
  for (const row of rows) expect(row.args.split(" ")[0]).toMatch(/(^|\/)node$/);
}

/** A host and a member of one meeting, the member's camera on. */
async function meetingOfTwo(browser: Browser, baseUrl: string) {
  const host = await phoneOf(await browser.newContext(), baseUrl, "host", "主持人老周");
  const member = await phoneOf(await browser.newContext(), baseUrl, "lucy", "Lucy");
  await host.getByRole("button", { name: "快速会议" }).click();
  await expect(status(host)).toHaveText("1人在线", { timeout: 30_000 });
  const code = (await host.getByTestId("meeting-header").innerText()).replace(/\D/g, "").slice(0, 9);
  await member.getByRole("button", { name: "加入会议" }).click();
  await member.getByLabel("会议号或邀请链接").fill(code);
  await member.getByRole("button", { name: "加入", exact: true }).click();
  await expect(status(member)).toHaveText("2人在线", { timeout: 30_000 });
  await tool(member, "开启视频").click();
  await expect(tool(member, "关闭视频")).toBeEnabled();
  await expect(tileOf(host, "Lucy").locator("video")).toBeVisible({ timeout: 20_000 });
  return { host, member };
}

/** Both are in the meeting again, the member's camera on, without anybody having tapped anything. */
async function bothBack(host: Page, member: Page) {
  for (const page of [host, member]) {
    await expect(status(page)).toHaveText("2人在线", { timeout: 40_000 });
    await expect(notice(page)).toHaveCount(0);
  }
  await expect(tool(member, "关闭视频")).toBeEnabled();
  await expect(tileOf(host, "Lucy")).toHaveCount(1);
  await expect(tileOf(host, "Lucy").locator("video")).toBeVisible({ timeout: 20_000 });
}

test.describe("npm start", () => {
  test("a killed meeting service takes the media server with it; the key stays; the next start works at once; a killed npm start leaves nothing", async ({
    npmStart,
  }) => {
    const first = npmStart({ port: await freePort() });
    await first.running();
    expectPlainNodeServers(first);
    const keyFile = join(first.dataDir, "media-key.json");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, "utf8");

    process.kill(first.server("service/main.ts").pid, "SIGKILL");
    const { code } = await first.exited(10_000);
    expect(code).not.toBe(0);
    expect(first.output()).toContain(
      "The meeting service stopped (killed by SIGKILL); stopping the media server.",
    );
    await nothingLeft(first);

    const second = npmStart({ again: first });
    await second.running();
    expect(readFileSync(keyFile, "utf8")).toBe(key);
    // Servers whose supervisor was killed stop by themselves.
    process.kill(second.pid, "SIGKILL");
    await nothingLeft(second);
  });

  test("a busy port fails the start within 30 s, naming the port, and leaves nothing; Ctrl-C stops a start", async ({
    npmStart,
  }) => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      const refused = npmStart({ port });
      const { code } = await refused.exited(30_000);
      expect(code).not.toBe(0);
      expect(refused.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
      await nothingLeft(refused);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }

    const next = npmStart({ port });
    await next.running();
    // Ctrl-C in a terminal reaches the whole process group.
    process.kill(-next.pid, "SIGINT");
    expect((await next.exited(5000)).code).toBe(0);
    await nothingLeft(next);
  });

  test("a killed media server is started again, and both phones of a meeting get back in without a tap", async ({
    npmStart,
    browser,
  }) => {
    const app = npmStart({ port: await freePort() });
    const baseUrl = await app.running();
    const { host, member } = await meetingOfTwo(browser, baseUrl);
    const service = app.server("service/main.ts").pid;
    const media = app.server("media/main.ts").pid;

    process.kill(media, "SIGKILL");
    await expect
      .poll(() => app.output(), { timeout: 5000 })
      .toContain("The media server stopped (killed by SIGKILL); restarting it.");
    await expect
      .poll(() => app.output(), { timeout: 30_000 })
      .toContain("The media server is running again.");
    expect(app.server("media/main.ts").pid).not.toBe(media);
    expect(app.server("service/main.ts").pid).toBe(service);
    await bothBack(host, member);
  });

  test("SIGTERM tells both phones that the service restarts; started again they are back without a tap", async ({
    npmStart,
    browser,
  }) => {
    const first = npmStart({ port: await freePort() });
    const baseUrl = await first.running();
    const { host, member } = await meetingOfTwo(browser, baseUrl);

    process.kill(first.pid, "SIGTERM");
    expect(await first.exited(5000)).toEqual({ code: 0, signal: null });
    await nothingLeft(first);
    for (const page of [host, member]) {
      await expect(notice(page)).toHaveText("会议服务已重启，请返回后重试");
      await expect(page.getByRole("button", { name: "重新加入" })).toBeVisible();
    }
    await shot(member, "meeting-service-restarted");

    const second = npmStart({ again: first });
    await second.running();
    await bothBack(host, member);
  });
});
