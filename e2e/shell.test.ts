/*
 * Drives the start of the app in a browser and checks what shows before, during and after the page
 * learns whether a session is alive, then its colours, its install data and the order in which its
 * code loads. Two helpers steer the start: one plants a cookie so that the page begins as the
 * splash, the other parks a request so that a passing state stands still. Routes and request
 * listeners go in before the navigation or click that sends the requests, since a late one would
 * miss them.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import { PHONE_CONTEXT } from "./chromium";
import { test, expect } from "./fixtures";

/**
 * Computed styles report colours in rgb() form, so the expected values are written that way and
 * compared as plain strings.
 */
const PAGE_BACKGROUND = "rgb(246, 247, 241)";
const INK = "rgb(35, 57, 46)";

/**
 * A locator looks its element up anew at each use, so these work across reloads and across the
 * app's takeover of the page.
 */
const signIn = (page: Page) => page.locator("#auth-submit");
const splash = (page: Page) => page.getByRole("progressbar", { name: "正在加载" });

/** A session cookie that the service no longer knows: the page is the splash, and "me" answers 401. */
async function deadSession(context: BrowserContext, service: RunningService) {
  // Host and path are taken from the service's own address, because the browser sends a cookie
  // back just where both match.
  const url = new URL(service.baseUrl);
  await context.addCookies([
    {
      name: "orvumeeting_session",
      value: "expired-session-token-0123456789",
      domain: url.hostname,
      path: url.pathname,
      httpOnly: true,
      secure: true,
      sameSite: "Lax",
    },
  ]);
}

/** Holds every answer to the address until the returned function is called. */
async function hold(page: Page, address: string): Promise<() => void> {
  // The promise runs its callback at once, so release is already the real resolver when the route
  // is registered. The empty function is there to give the variable a first value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on one shared promise: a single release frees those already parked, and
  // later ones pass straight through because the promise stays resolved.
  await page.route(address, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("the first screen", () => {
  test("without a session the page itself is the sign-in screen, and nobody asks who is signed in", async ({
    service,
    page,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/me")) asked.push(request.url());
    });
    const answer = await page.goto(service.baseUrl);
    // This reads the HTML as served, so the button must come from the service and not from a
    // script that draws it later.
    expect(await answer!.text()).toContain('id="auth-submit"');
    await expect(page).toHaveTitle("OrvuMeeting");
    // The form stops being busy once the app runs, so the empty list below is checked after
    // start-up and not on a page whose code has yet to begin.
    await expect(page.locator("form[aria-busy=false]")).toBeVisible();
    await expect(signIn(page)).toBeVisible();
    await expect(page.locator("#im-tab")).toHaveAttribute("aria-selected", "true");
    expect(asked).toEqual([]);
  });

  test("with a session the splash shows until the service answers, then sign-in when it is dead", async ({
    service,
    page,
    context,
  }, testInfo) => {
    await deadSession(context, service);
    // With the answer parked, the splash cannot vanish between the checks and the screenshot.
    const release = await hold(page, "**/api/me");
    await page.goto(service.baseUrl);
    await expect(splash(page)).toBeVisible();
    await expect(page.getByText("OrvuMeeting", { exact: true })).toBeVisible();
    await expect(signIn(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("splash.png") });

    release();
    await expect(signIn(page)).toBeEnabled();
    await expect(splash(page)).toHaveCount(0);
    // A 401 is still an answer, so it has to lead to sign-in and not to the retry view, which is
    // for a service that cannot be reached.
    await expect(page.getByRole("button", { name: "重新连接" })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("sign-in.png") });
    // The 401 cleared the dead cookie, so the next start is the sign-in page at once.
    expect(await context.cookies()).toEqual([]);
  });

  // The page as it arrives (scripts off) against the page once the app runs it, with nothing else changed:
  // the captcha and "me" are held, and animations stop at their start.
  for (const { name, signedIn, held } of [
    { name: "the sign-in screen", signedIn: false, held: "**/api/auth/im/captcha" },
    { name: "the splash", signedIn: true, held: "**/api/me" },
  ]) {
    test(`${name} looks the same before and after the app takes over the page`, async ({
      service,
      browser,
    }, testInfo) => {
      const shots: Buffer[] = [];
      // Whether scripts run is fixed when a context is made, so each round needs its own. The
      // order matters: shots[0] is the page without scripts, shots[1] the page with them.
      for (const javaScriptEnabled of [false, true]) {
        const context = await browser.newContext({ ...PHONE_CONTEXT, javaScriptEnabled });
        try {
          if (signedIn) await deadSession(context, service);
          const page = await context.newPage();
          const release = await hold(page, held);
          // The held request is the app's first act once it has taken over the page.
          const running = javaScriptEnabled ? page.waitForRequest(held) : undefined;
          await page.goto(service.baseUrl);
          // The wait was begun before the navigation so that a request sent during the load is not
          // missed. With scripts off it is undefined, and awaiting that passes at once.
          await running;
          if (!signedIn) {
            // Until the app runs, the form is busy and its buttons are held.
            await expect(page.locator("form")).toHaveAttribute("aria-busy", String(!javaScriptEnabled));
            // Seven elements are inert in the page as served, so adding or removing a held control
            // there changes this number.
            await expect(page.locator("[inert]")).toHaveCount(javaScriptEnabled ? 0 : 7);
          }
          const shot = await page.screenshot({ animations: "disabled" });
          await testInfo.attach(`${javaScriptEnabled ? "after" : "before"}.png`, { body: shot });
          shots.push(shot);
          // Frees a parked request before the context closes, so its route handler is not left
          // waiting.
          release();
        } finally {
          await context.close();
        }
      }
      // The PNG bytes must match, so a single differing pixel fails the test. The attached before
      // and after pictures are what shows where.
      expect(shots[1]!.equals(shots[0]!)).toBe(true);
    });
  }
});

test("an unreachable service gives the retry view, and 重新连接 tries again", async ({
  page,
  context,
  service,
}, testInfo) => {
  await deadSession(context, service);
  let asked = 0;
  // The first request breaks like a lost network and later ones get a 401, so the retry view and
  // the sign-in screen come from the same page in turn.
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
  // Two requests in all: the app did not ask again by itself, and the click asked once.
  expect(asked).toBe(2);
});

test("the page stays light with the system in dark mode", async ({ service, page }) => {
  // Set before the navigation, so the page meets the dark preference from its first paint.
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
  // Registering from inside the page puts the session cookie into this browser, and the reload
  // below then starts signed in. A refusal throws here, where its status can be seen, and not
  // later as a missing button.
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
    // The href property is the full address, resolved against the page, even where the attribute
    // is relative. A missing link element throws and fails the test.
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
      // Reads the body to its end, so a transfer that breaks off fails too.
      await answer.arrayBuffer();
      return answer.headers.get("content-type");
    };
    // Icon addresses are resolved against the manifest's address, not the page's. Each icon
    // becomes one string such as "192x192 any image/png", and Promise.all keeps the manifest's
    // order, so the order is compared as well.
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
  // The page preloads the code and the app asks for it again: both fail until the retry.
  let failing = true;
  // The pattern leaves the part after the dash open, so it fits whatever name the build gives the
  // file. The flag is read at each request, so flipping it is enough to let the next one through.
  await page.route(/\/assets\/login_page-[^/]*\.js$/, async (route) => {
    if (failing) await route.abort();
    else await route.continue();
  });
  await page.goto(service.baseUrl);
  const retry = page.getByRole("button", { name: "重新连接" });
  await expect(retry).toBeVisible();
  await expect(page.getByText("连接失败，请检查网络后重试")).toBeVisible();
  // Flipped before the click, since the click starts the new load.
  failing = false;
  await retry.click();
  await expect(signIn(page)).toBeEnabled();
});

test("the home screen's code stays off the sign-in screen's way and loads once that screen is up", async ({
  service,
  page,
}) => {
  // These times and shownAt are both read from the test process's clock, so they can be compared.
  const scripts: { path: string; at: number }[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) scripts.push({ path, at: Date.now() });
  });
  const homeCode = page.waitForRequest(/\/assets\/home_page-[^/]*\.js$/);
  await page.goto(service.baseUrl);
  await expect(signIn(page)).toBeVisible();
  const shownAt = Date.now();
  // At this moment the home code must not have been asked for. The wait below then proves that it
  // does come, without any action by the user.
  expect(scripts.map((script) => script.path).filter((path) => path.includes("home_page"))).toEqual([]);
  await homeCode;
  expect(scripts.find((script) => script.path.includes("home_page"))!.at).toBeGreaterThan(shownAt);
});
