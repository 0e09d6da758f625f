/*
 * Checks the built app from the outside, through a browser page pointed at a running service:
 * response headers, a base path, the privacy page, the Google consent popup and a session set up
 * ahead of the page. Tests that need other options start their own service with launchService; the
 * rest take the service fixture. The API calls run inside the page with relative URLs, so the page
 * must have opened the app's base URL first.
 */
import { expect, registerAccount, signInContext, test } from "./fixtures";

test("the service serves the built app", async ({ page, service }) => {
  const errors: string[] = [];
  // The listener goes on before the first navigation, because console messages from before it was
  // attached are not delivered again.
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      errors.push(message.text());
  });
  const response = await page.goto(service.baseUrl);
  await expect(page).toHaveTitle("OrvuMeeting");
  expect(response?.headers()["cache-control"]).toBe("no-cache");
  expect(response?.headers()["content-security-policy"]).toContain("connect-src 'self' wss://");
  // The page must fall quiet first; otherwise a policy violation from a late request would come
  // after the list was compared, and be missed.
  await page.waitForLoadState("networkidle");
  expect(errors).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("app.png") });
});

test("the app lives below a base path", async ({ page, launchService }) => {
  const service = await launchService({ basePath: "/meet/" });
  expect(service.baseUrl).toMatch(/\/meet\/$/);
  await page.goto(service.baseUrl);
  await expect(page).toHaveTitle("OrvuMeeting");
  // The base URL ends in a slash, as matched above, so this opens /meet/privacy.
  await page.goto(`${service.baseUrl}privacy`);
  await expect(page.getByRole("heading", { name: "OrvuMeeting 隐私政策" })).toBeVisible();
});

test("the privacy page is a short Chinese policy", async ({ page, service }) => {
  await page.goto(`${service.baseUrl}privacy`);
  await expect(page.getByRole("heading", { name: "OrvuMeeting 隐私政策" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  await page.screenshot({ path: test.info().outputPath("privacy.png") });
});

// Both patterns are anchored at the end: agreeing must give a state and a code with nothing after
// them, refusing a state and access_denied with no code.
for (const [button, expected] of [
  ["同意", /^sg\.quennet\.orvumeeting:\/\/auth\/google\?state=[\w-]+&code=[\w-]{40,128}$/],
  ["拒绝", /^sg\.quennet\.orvumeeting:\/\/auth\/google\?state=[\w-]+&error=access_denied$/],
] as const) {
  test(`the Google consent page hands "${button}" back to its opener`, async ({ page, launchService }) => {
    const service = await launchService({ googleDevelopment: true });
    await page.goto(service.baseUrl);
    const state = "s".repeat(43);
    const started = await page.evaluate(
      async ({ state }) => {
        const answer = await fetch("api/auth/google/mobile/start", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ challenge: "c".repeat(43), state }),
        });
        return (await answer.json()) as { url: string };
      },
      { state },
    );
    // Left unawaited on purpose: the promise settles only after the click in the popup, so
    // awaiting it here would hang. It has to start before the popup opens, so that the message
    // finds its listener.
    const received = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.addEventListener("message", (event: MessageEvent<{ type?: string; url?: string }>) => {
            // Other messages may reach the window too; only one of this type from the page's own
            // origin settles the promise.
            if (event.origin === location.origin && event.data?.type === "orvumeeting-google-callback") {
              resolve(String(event.data.url));
            }
          });
        }),
    );
    // Waiting for the popup starts together with opening it, so the event cannot fire unobserved.
    // The void keeps evaluate from trying to return a Window object.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((url) => void window.open(url, "google"), started.url),
    ]);
    await expect(popup.getByRole("button", { name: "同意" })).toBeVisible();
    await popup.screenshot({ path: test.info().outputPath("consent.png") });
    await popup.getByRole("button", { name: button }).click();
    const url = await received;
    expect(url).toMatch(expected);
    // The pattern accepts any state; this checks that it is the very one the start request sent.
    expect(new URL(url).searchParams.get("state")).toBe(state);
  });
}

test("a seeded account starts signed in", async ({ page, context, service }) => {
  const account = await registerAccount(service, "seeded_owner", "种子用户");
  await signInContext(context, service, account);
  await page.goto(service.baseUrl);
  const me = await page.evaluate(
    async () => (await fetch("api/me")).json() as Promise<Record<string, unknown>>,
  );
  expect(me).toMatchObject({ id: account.id, is_owner: true });
});
