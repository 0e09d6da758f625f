/*
 * Signs in, registers and signs out through the page against a running service, by IM account, by
 * password and through Google. Tests that need a known captcha answer or the development consent
 * page launch a service with that option; the others take the ready one. Most steps end by waiting
 * for a visible state, the home name for signed in and the submit button for signed out, so that
 * the next step acts on a settled screen. Waits for popups and answers begin before the click that
 * causes them.
 */
import type { Page } from "@playwright/test";
import { addImUser, test, expect, type ServiceFixtures } from "./fixtures";

const CAPTCHA = "ABCD";

/** A service with a fixed captcha answer and one IM account ("imuser" / "im-secret-1"). */
async function imService(launchService: ServiceFixtures["launchService"]) {
  // The fixed text lets a test type the right answer without reading the picture. The account is
  // added after the launch because it goes into the running service.
  const service = await launchService({ captchaText: CAPTCHA });
  await addImUser(service, "imuser", "im-secret-1");
  return service;
}

const home = (page: Page) => page.getByTestId("home-name");
const signIn = (page: Page) => page.locator("#auth-submit");
/**
 * The button has this name and holds an image once a captcha has arrived. During the first load it
 * is called 加载中… instead, so this finds nothing.
 */
const captchaPicture = (page: Page) => page.getByRole("button", { name: "刷新验证码" }).locator("img");
const captchaAnswer = (page: Page) => page.getByRole("textbox", { name: "验证码" });

/**
 * Both checks are needed: the picture shows that a captcha came, the enabled button that the form
 * will take a submit.
 */
async function waitForCaptcha(page: Page) {
  await expect(captchaPicture(page)).toBeVisible();
  await expect(signIn(page)).toBeEnabled();
}

/**
 * Starts from the home screen and returns once the sign-in screen is up, so a caller can reload or
 * type straight away.
 */
async function logOut(page: Page) {
  await home(page).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(signIn(page)).toBeVisible();
}

// The service is asked for before the page, so that the browser's connections are gone before it closes.
test.describe("sign-in", () => {
  test("IM sign-in with the captcha lands home, survives a reload, and a logout stays signed out", async ({
    launchService,
    page,
  }) => {
    const service = await imService(launchService);
    await page.goto(service.baseUrl);
    await expect(page.locator("#im-tab")).toHaveAttribute("aria-selected", "true");
    await waitForCaptcha(page);
    // The blanks are deliberate: the sign-in must still succeed, and home must show the name
    // without them.
    await page.getByLabel("账号").fill("  imuser ");
    await page.getByLabel("密码", { exact: true }).fill("im-secret-1");
    await captchaAnswer(page).fill(CAPTCHA);
    // Enter in the last field covers the keyboard's way to submit; other tests click the button.
    await captchaAnswer(page).press("Enter");
    await expect(home(page)).toHaveText("imuser");

    // A reload drops what the page holds in memory, so seeing home again shows that the session is
    // kept outside it.
    await page.reload();
    await expect(home(page)).toHaveText("imuser");

    await logOut(page);
    await expect(home(page)).toHaveCount(0);
    await page.reload();
    // The absence of the home name would also hold for a page still loading, so the sign-in screen
    // is awaited first.
    await expect(page.locator("#im-tab")).toBeVisible();
    await expect(home(page)).toHaveCount(0);
  });

  test("what is typed into the page before the app runs is kept and signs in", async ({
    launchService,
    page,
  }) => {
    const service = await imService(launchService);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Parks the app's entry script, which leaves the served form on screen with no app behind it.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the parked script would hold up, and the
    // test would never reach the typing. "commit" returns as soon as the answer starts to arrive.
    await page.goto(service.baseUrl, { waitUntil: "commit" });
    await page.getByLabel("账号").fill("imuser");
    await page.getByLabel("密码", { exact: true }).fill("im-secret-1");
    // Proves that the typing above happened before the app ran; without this the test could pass
    // on an ordinary start.
    await expect(page.locator("form")).toHaveAttribute("aria-busy", "true");
    release();
    await waitForCaptcha(page);
    // The password is not looked at here: the sign-in below succeeds just if it was kept too.
    await expect(page.getByLabel("账号")).toHaveValue("imuser");
    await captchaAnswer(page).fill(CAPTCHA);
    await captchaAnswer(page).press("Enter");
    await expect(home(page)).toHaveText("imuser");
  });

  test("a wrong captcha answer shows the service's text and brings a fresh captcha", async ({
    launchService,
    page,
  }) => {
    const service = await imService(launchService);
    await page.goto(service.baseUrl);
    await waitForCaptcha(page);
    const first = await captchaPicture(page).getAttribute("src");
    let captchaRequests = 0;
    // Added after the first captcha has loaded, so the count covers what the refused sign-in
    // causes: one request, not several.
    page.on("request", (request) => {
      if (request.url().endsWith("api/auth/im/captcha")) captchaRequests++;
    });
    await page.getByLabel("账号").fill("imuser");
    await page.getByLabel("密码", { exact: true }).fill("im-secret-1");
    await captchaAnswer(page).fill("ZZZZ");
    // The alert is compared with the error in this very answer, so the service's wording can
    // change without breaking the test.
    const refusal = page.waitForResponse((answer) => answer.url().endsWith("api/auth/im/login"));
    await signIn(page).click();
    const body = (await (await refusal).json()) as { error: string };
    await expect(page.getByRole("alert")).toHaveText(body.error);
    await waitForCaptcha(page);
    expect(captchaRequests).toBe(1);
    expect(await captchaPicture(page).getAttribute("src")).not.toBe(first);
    // The typed answer belonged to the old picture and is dropped, while the account stays.
    await expect(captchaAnswer(page)).toHaveValue("");
    await expect(page.getByLabel("账号")).toHaveValue("imuser");

    // The password is not typed again, so this success shows that the form kept it through the
    // refusal.
    await captchaAnswer(page).fill(CAPTCHA);
    await signIn(page).click();
    await expect(home(page)).toBeVisible();
  });

  test("the IM submit waits for the captcha and stays off after a failed captcha request", async ({
    service,
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let fail = false;
    // One handler plays three parts: it parks the request, passes it on after the release, and
    // answers 500 while fail is set. The flag is looked at when a request arrives, so each click
    // below meets the current setting.
    await page.route("**/api/auth/im/captcha", async (route) => {
      if (fail) return route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' });
      await held;
      return route.continue();
    });
    await page.goto(service.baseUrl);
    await expect(page.getByRole("button", { name: "加载中…" })).toBeDisabled();
    await expect(signIn(page)).toBeDisabled();
    await expect(signIn(page)).toHaveText("登录 IM 账号");
    release();
    await waitForCaptcha(page);

    fail = true;
    // The picture sits inside the refresh button, so a click on it asks for a new captcha. After
    // the failure the button shows its name as text in place of the picture.
    await captchaPicture(page).click();
    await expect(page.getByRole("alert")).toHaveText("验证码获取失败，请点刷新重试");
    await expect(page.getByRole("button", { name: "刷新验证码" })).toHaveText("刷新验证码");
    // Without a captcha there is nothing to answer, so the submit must not come back on after the
    // failure.
    await expect(signIn(page)).toBeDisabled();

    fail = false;
    await page.getByRole("button", { name: "刷新验证码" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await waitForCaptcha(page);
  });

  test("registration and password sign-in", async ({ service, page }) => {
    await page.goto(service.baseUrl);
    await page.locator("#register-tab").click();
    await expect(page.locator("#register-tab")).toHaveAttribute("aria-selected", "true");
    // The blanks around account and nickname must be dropped: home shows Carol, and the later
    // sign-in uses carol_1 without them.
    await page.getByLabel("账号").fill(" carol_1 ");
    // The exact match is needed because 确认密码 also contains 密码; a loose one would find both fields,
    // and Playwright refuses to act on two.
    await page.getByLabel("密码", { exact: true }).fill("carol-password");
    await page.getByLabel("昵称").fill(" Carol ");
    await page.getByLabel("确认密码").fill("carol-password");
    await expect(signIn(page)).toHaveText("创建账号并登录");
    await page.getByLabel("确认密码").press("Enter");
    await expect(home(page)).toHaveText("Carol");

    await logOut(page);
    await page.locator("#login-tab").click();
    await page.getByLabel("账号").fill("carol_1");
    await page.getByLabel("密码", { exact: true }).fill("wrong-password");
    await signIn(page).click();
    await expect(page.getByRole("alert")).not.toHaveText("");
    await expect(page.getByLabel("账号")).toHaveValue("carol_1");
    await page.getByLabel("密码", { exact: true }).fill("carol-password");
    await page.getByLabel("密码", { exact: true }).press("Enter");
    await expect(home(page)).toBeVisible();
  });

  test("a confirmation that differs by a trailing space is refused without a request", async ({
    service,
    page,
  }) => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("api/register")) sent.push(request.url());
    });
    await page.goto(service.baseUrl);
    await page.locator("#register-tab").click();
    await page.getByLabel("账号").fill("dave_1");
    await page.getByLabel("密码", { exact: true }).fill("dave-password");
    // The trailing blank is the whole difference. Passwords are compared as typed, unlike the
    // account and nickname, whose outer blanks are dropped.
    await page.getByLabel("确认密码").fill("dave-password ");
    await signIn(page).click();
    await expect(page.getByRole("alert")).toHaveText("两次输入的密码不一致");
    // The button being usable again shows that the submit has run its course before the list of
    // requests is read.
    await expect(signIn(page)).toBeEnabled();
    expect(sent).toEqual([]);
  });

  test("switching tabs keeps or empties the fields", async ({ service, page }) => {
    await page.goto(service.baseUrl);
    // The locators are looked up at each use, so they find the current tab's fields after every
    // switch.
    const account = page.getByLabel("账号");
    const password = page.getByLabel("密码", { exact: true });
    await account.fill("im-name");
    await password.fill("im-pass");
    await page.locator("#login-tab").click();
    // IM accounts and the service's own accounts are separate, so leaving the IM tab empties both
    // fields.
    await expect(account).toHaveValue("");
    await expect(password).toHaveValue("");
    await expect(account).toHaveAttribute("placeholder", "3–32位字母、数字或下划线");
    await account.fill("erin_1");
    await password.fill("erin-pass");
    await page.getByRole("button", { name: "显示" }).click();
    await expect(password).toHaveAttribute("type", "text");
    await page.locator("#register-tab").click();
    // Sign-in and registration share one kind of account, so what was typed carries over between
    // these two tabs.
    await expect(account).toHaveValue("erin_1");
    await expect(password).toHaveValue("erin-pass");
    // The value stays but the 显示 choice does not: a password made visible on one tab is masked
    // again on the next.
    await expect(password).toHaveAttribute("type", "password");
    await page.getByLabel("昵称").fill("Erin");
    await page.getByLabel("确认密码").fill("erin-pass");
    await page.locator("#im-tab").click();
    await expect(account).toHaveValue("");
    await expect(password).toHaveValue("");
    await expect(account).toHaveAttribute("placeholder", "原 IM 登录账号");
    await page.locator("#register-tab").click();
    // The nickname outlives the detour through the IM tab, while the confirmation has to be typed
    // anew.
    await expect(page.getByLabel("昵称")).toHaveValue("Erin");
    await expect(page.getByLabel("确认密码")).toHaveValue("");
  });

  test.describe("Google", () => {
    test("without a Google client the button shows the service's refusal", async ({ service, page }) => {
      await page.goto(service.baseUrl);
      await page.locator("#google-login").click();
      await expect(page.getByRole("alert")).toHaveText("本服务未开通 Google 登录，请使用其他方式登录");
      await page.screenshot({ path: test.info().outputPath("google-refused.png") });
      // The refusal ends the attempt, so the button takes back its first label and can be pressed
      // again.
      await expect(page.locator("#google-login")).toHaveText("使用 Google 登录");
      await expect(page.locator("#google-login")).toBeEnabled();
      // A window reserved for the hand-off does not stay behind.
      await expect.poll(() => page.context().pages().length).toBe(1);
    });

    test("the round trip through the consent page signs in", async ({ launchService, page }) => {
      const service = await launchService({ googleDevelopment: true });
      await page.goto(service.baseUrl);
      const popupOpened = page.waitForEvent("popup");
      await page.locator("#google-login").click();
      await expect(page.locator("#google-login")).toHaveText("等待Google授权…");
      // While Google is pending the IM submit is off but keeps its own label; the waiting text
      // belongs to the Google button.
      await expect(signIn(page)).toHaveText("登录 IM 账号");
      await expect(signIn(page)).toBeDisabled();
      const popup = await popupOpened;
      await popup.getByLabel("以哪个开发用身份登录").fill("测试者甲");
      await popup.screenshot({ path: test.info().outputPath("consent.png") });
      await popup.getByRole("button", { name: "同意" }).click();
      await expect(home(page)).toBeVisible();
      // The name typed into the popup turns up on the first page, which shows that the result
      // found its way back to the window that opened it.
      await expect(home(page)).toContainText("测试者甲");
      await page.reload();
      await expect(home(page)).toBeVisible();
    });

    test("closing the popup cancels", async ({ launchService, page }) => {
      const service = await launchService({ googleDevelopment: true });
      await page.goto(service.baseUrl);
      const popupOpened = page.waitForEvent("popup");
      await page.locator("#google-login").click();
      const popup = await popupOpened;
      // Waits until the consent page is up, so the close falls in the middle of the consent and
      // not on a window still loading.
      await expect(popup.getByRole("button", { name: "同意" })).toBeVisible();
      await popup.close();
      await expect(page.getByRole("alert")).toHaveText("已取消Google登录，可以重新尝试");
      await expect(page.locator("#google-login")).toHaveText("使用 Google 登录");
      await expect(page.locator("#google-login")).toBeEnabled();
    });

    test("a refusal on the consent page is reported", async ({ launchService, page }) => {
      const service = await launchService({ googleDevelopment: true });
      await page.goto(service.baseUrl);
      const popupOpened = page.waitForEvent("popup");
      await page.locator("#google-login").click();
      const popup = await popupOpened;
      await popup.getByRole("button", { name: "拒绝" }).click();
      // Refusing and closing the popup are told apart: a refusal reads as not completed, a close
      // as cancelled.
      await expect(page.getByRole("alert")).toHaveText("Google授权未完成，可以重新尝试");
      await expect(home(page)).toHaveCount(0);
    });
  });
});
