import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";

const PAGE_BACKGROUND = "rgb(246, 247, 241)";
const INK = "rgb(35, 57, 46)";

const signIn = (page: Page) => page.locator("#auth-submit");
const splash = (page: Page) => page.getByRole("progressbar", { name: "正在加载" });

test("the splash gives way to sign-in when nobody is signed in", async ({ service, page }, testInfo) => {
  // Hold the first answer back so that the splash can be seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/me", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(service.baseUrl);
  await expect(page).toHaveTitle("OrvuMeeting");
  await expect(splash(page)).toBeVisible();
  await expect(page.getByText("OrvuMeeting", { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("splash.png") });

  release();
  await expect(signIn(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "重新连接" })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("sign-in.png") });
});

test("an unreachable service gives the retry view, and 重新连接 tries again", async ({
  page,
  service,
}, testInfo) => {
  let asked = 0;
  await page.route("**/api/me", async (route) => {
    asked += 1;
    if (asked === 1) await route.abort();
    else await route.fulfill({ status: 401, json: { error: "请先登录" } });
  });
  await page.goto(service.baseUrl);
  await expect(page.getByText("连接失败，请检查网络后重试")).toBeVisible();
  const retry = page.getByRole("button", { name: "重新连接" });
  await expect(retry).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("retry.png") });

  await retry.click();
  await expect(signIn(page)).toBeVisible();
  expect(asked).toBe(2);
});

test("the page stays light with the system in dark mode", async ({ service, page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(service.baseUrl);
  await expect(signIn(page)).toBeVisible();
  // The page colour fades in over the theme's 200 ms transition.
  await expect
    .poll(() =>
      page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      })),
    )
    .toEqual({ background: PAGE_BACKGROUND, scheme: "light" });
});

test("title bars draw their icons in ink, like their titles", async ({ service, page }) => {
  await page.goto(service.baseUrl);
  await page.evaluate(async () => {
    const body = { username: "barink", password: "correct-horse-battery", name: "Ink" };
    const headers = { "Content-Type": "application/json" };
    const answer = await fetch("api/register", { method: "POST", headers, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`register answered ${answer.status}`);
  });
  await page.reload();
  await page.getByRole("button", { name: "历史会议" }).click();
  const color = (element: Locator) => element.evaluate((e) => getComputedStyle(e).color);
  expect(await color(page.getByRole("button", { name: "Back" }))).toBe(INK);
  expect(await color(page.getByRole("heading", { name: "历史会议" }))).toBe(INK);
});

test("the app can be installed: manifest, icons and favicon are served", async ({ service, page }) => {
  await page.goto(service.baseUrl);
  // Fetched from the page itself, as the browser's installer does.
  const found = await page.evaluate(async () => {
    const link = (rel: string) => (document.querySelector(`link[rel="${rel}"]`) as HTMLLinkElement).href;
    const manifestUrl = link("manifest");
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      theme_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const types = async (url: string) => {
      const answer = await fetch(url);
      await answer.arrayBuffer();
      return answer.headers.get("content-type");
    };
    return {
      name: manifest.name,
      theme: manifest.theme_color,
      display: manifest.display,
      icons: await Promise.all(
        manifest.icons.map(
          async (icon) => `${icon.sizes} ${icon.purpose} ${await types(new URL(icon.src, manifestUrl).href)}`,
        ),
      ),
      favicon: await types(link("icon")),
    };
  });
  expect(found).toEqual({
    name: "OrvuMeeting",
    theme: "#0E744B",
    display: "standalone",
    icons: [
      "192x192 any image/png",
      "512x512 any image/png",
      "192x192 maskable image/png",
      "512x512 maskable image/png",
    ],
    favicon: "image/png",
  });
});

test("a sign-in screen that fails to load offers 重新连接 and loads on the retry", async ({
  service,
  page,
}) => {
  let blocked = 0;
  await page.route(/\/assets\/login_page-[^/]*\.js$/, async (route) => {
    blocked += 1;
    if (blocked === 1) await route.abort();
    else await route.continue();
  });
  await page.goto(service.baseUrl);
  const retry = page.getByRole("button", { name: "重新连接" });
  await expect(retry).toBeVisible();
  await expect(page.getByText("连接失败，请检查网络后重试")).toBeVisible();
  await retry.click();
  await expect(signIn(page)).toBeVisible();
});

test("the home screen's code stays off the sign-in screen's way and loads once that screen is up", async ({
  service,
  page,
}) => {
  const scripts: { path: string; at: number }[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) scripts.push({ path, at: Date.now() });
  });
  const homeCode = page.waitForRequest(/\/assets\/home_page-[^/]*\.js$/);
  await page.goto(service.baseUrl);
  await expect(signIn(page)).toBeVisible();
  const shownAt = Date.now();
  expect(scripts.map((script) => script.path).filter((path) => path.includes("home_page"))).toEqual([]);
  await homeCode;
  expect(scripts.find((script) => script.path.includes("home_page"))!.at).toBeGreaterThan(shownAt);
});
