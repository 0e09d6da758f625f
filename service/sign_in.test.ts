/*
 * Drives the sign-in routes with injected requests: IM password sign-in behind a captcha, and the
 * Google hand-off from start through consent to code exchange. Each test gets a new service on an
 * empty database, with the development consent page turned on. In the Google flow, startGoogle
 * yields a ticket, consent trades it for the app's callback address, and the exchange route trades
 * the callback's code plus VERIFIER for an account. Time moves only when a test adds to
 * service.clock. Tests that need another configuration build a service of their own and close it
 * themselves.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addImAccount } from "./im_directory";
import { register, sessionOf, testService, type TestService } from "./test_support";

let service: TestService;
beforeEach(async () => {
  service = await testService({ googleDevelopment: true });
  // The path must be the one makeSettings falls back to when no imDirectory is given,
  // im-directory.json in the data folder; otherwise the service would not find this account.
  await addImAccount(join(service.dir, "im-directory.json"), "im.user", "im-secret-password");
});
// Closing also deletes the temporary folder, so no account carries over. The tests that expect
// zero accounts, or the first one to be the owner, depend on that.
afterEach(async () => {
  await service.close();
});

/**
 * Answers only the id. The solution is never read from the image, because testService fixes the
 * captcha text to "abcd".
 */
async function captcha(): Promise<string> {
  const response = await service.request({ method: "POST", url: "/api/auth/im/captcha", payload: {} });
  const body = response.json() as { id: string; image: string };
  expect(body.image).toMatch(/^data:image\/png;base64,/);
  // 0x89 followed by "PNG" in ASCII opens a PNG file, so this checks the decoded bytes and not
  // just the media type in the data URL.
  expect(Buffer.from(body.image.split(",")[1]!, "base64").subarray(0, 4)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
  return body.id;
}

/**
 * The defaults are deliberately untidy: "ABCD" differs in case from the fixed "abcd", and the
 * username and answer have spaces around them. Each successful sign-in through this helper
 * therefore also shows that case and outer spaces are forgiven.
 */
const imLogin = (id: string, answer = "ABCD", password = "im-secret-password") =>
  service.request({
    method: "POST",
    url: "/api/auth/im/login",
    payload: { username: " im.user ", password, id, captcha: ` ${answer} ` },
  });

describe("IM sign-in", () => {
  it("creates an ordinary IM account on first sign-in and finds it again later", async () => {
    // The first account on an empty database becomes the owner, so someone else has to take that
    // place before the IM account can be seen as an ordinary one.
    await register(service, "first_owner");
    const first = await imLogin(await captcha());
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ name: "im.user", im: true, is_admin: false, is_owner: false });
    expect(sessionOf(first)).toBeTruthy();
    const again = await imLogin(await captcha());
    expect(again.json().id).toBe(first.json().id);
  });

  it("uses each captcha once, right or wrong", async () => {
    const id = await captcha();
    expect((await imLogin(id, "wxyz")).json()).toEqual({ error: "验证码错误" });
    // This second try carries the right answer, so it can fail only because the wrong one before
    // it already used up the id.
    expect((await imLogin(id)).json()).toEqual({ error: "验证码已失效，请刷新后重试" });
  });

  it("lets a captcha expire after five minutes", async () => {
    const id = await captcha();
    // The clock counts milliseconds and stands still otherwise, so the captcha is exactly five
    // minutes old here: the limit itself already counts as expired.
    service.clock.now += 300_000;
    expect((await imLogin(id)).statusCode).toBe(400);
  });

  it("refuses a wrong IM password without creating an account", async () => {
    // The captcha answer is right, which leaves the password as the only reason for the 401.
    const response = await imLogin(await captcha(), "abcd", "wrong");
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "IM 账号或密码错误" });
    expect(service.app.services.db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
  });

  it("keeps the IM password out of the directory file", async () => {
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(join(service.dir, "im-directory.json"), "utf8")).not.toContain("im-secret-password");
  });
});

const base64url = (bytes: Buffer) => bytes.toString("base64url");
const VERIFIER = base64url(Buffer.alloc(32, 7));
/**
 * The hash is taken over the verifier's base64url text, not over its 32 raw bytes, as PKCE's S256
 * method requires. Hashing the raw bytes would make each exchange fail.
 */
const CHALLENGE = base64url(createHash("sha256").update(VERIFIER).digest());
const STATE = base64url(Buffer.alloc(32, 9));

async function startGoogle(on = service): Promise<URL> {
  const response = await on.request({
    method: "POST",
    url: "/api/auth/google/mobile/start",
    payload: { challenge: CHALLENGE, state: STATE },
  });
  // Passing the body as the message shows the service's own error when a start is refused, instead
  // of a puzzling missing ticket later on.
  expect(response.statusCode, response.body).toBe(200);
  return new URL(String(response.json().url));
}

/**
 * The body is form-encoded, as a browser would post it, and service.request adds the service's own
 * Origin, without which this route answers 403.
 */
const postConsent = (ticket: string, decision: "allow" | "deny", identity = "开发用户") =>
  service.request({
    method: "POST",
    url: "/api/auth/google/mobile/consent",
    payload: new URLSearchParams({ ticket, identity, decision }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });

async function consent(ticket: string, decision: "allow" | "deny", identity?: string): Promise<URL> {
  const page = await postConsent(ticket, decision, identity);
  expect(page.statusCode, page.body).toBe(200);
  // The answer is a page whose script holds the callback address, not a redirect. The captured
  // group keeps its quotes, so JSON.parse can undo the escapes in the string literal.
  const match = /const url = ("[^"]+")/.exec(page.body);
  return new URL(JSON.parse(match![1]!) as string);
}

/** Signs in through the development page as the identity and answers the account record. */
async function googleAccount(identity: string): Promise<Record<string, unknown>> {
  // Every call runs the flow from a new start, since tickets and codes work once; that lets a test
  // sign in repeatedly as the same identity.
  const callback = await consent((await startGoogle()).searchParams.get("ticket")!, "allow", identity);
  const answer = await service.request({
    method: "POST",
    url: "/api/auth/google/mobile/exchange",
    payload: { code: callback.searchParams.get("code"), verifier: VERIFIER },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as Record<string, unknown>;
}

describe("Google without a client", () => {
  it("is refused with a Chinese sentence unless the development page is turned on", async () => {
    const plain = await testService();
    try {
      const start = await plain.request({
        method: "POST",
        url: "/api/auth/google/mobile/start",
        payload: { challenge: CHALLENGE, state: STATE },
      });
      expect(start.statusCode).toBe(503);
      expect(start.json()).toEqual({ error: "本服务未开通 Google 登录，请使用其他方式登录" });
      // With the page turned off the route answers 404, unlike the 400 that a spent ticket gets
      // when it is on.
      const consentPost = await plain.request({
        method: "POST",
        url: "/api/auth/google/mobile/consent",
        payload: "ticket=x&decision=allow",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(consentPost.statusCode).toBe(404);
      expect(plain.app.services.db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
    } finally {
      // afterEach closes only the shared service, so this one must be closed here even when an
      // expectation throws.
      await plain.close();
    }
  });

  it("gives every development identity its own account, and the same one again", async () => {
    const erin = await googleAccount("Erin");
    // The spaces around "Frank" are trimmed before the name is stored. Erin signed in first, so
    // she is the owner and he is not.
    const frank = await googleAccount(" Frank ");
    expect(erin).toMatchObject({ name: "Erin", google: true, is_owner: true });
    expect(frank).toMatchObject({ name: "Frank", google: true, is_owner: false, is_admin: false });
    expect(frank.id).not.toBe(erin.id);
    expect((await googleAccount("Erin")).id).toBe(erin.id);
  });

  it("asks again for an identity that is not a name, and the ticket stays good", async () => {
    const ticket = (await startGoogle()).searchParams.get("ticket")!;
    // Each value breaks the rule differently: empty, blank once trimmed, one character over 32,
    // and a control character. The form comes back with its ticket field, so the user can correct
    // the name and send it again.
    for (const identity of ["", "   ", "x".repeat(33), "a\u0007b"]) {
      const page = await postConsent(ticket, "allow", identity);
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain("开发用身份需为1–32个字符");
      expect(page.body).toContain('name="ticket"');
    }
    expect((await consent(ticket, "allow", "Gina")).searchParams.get("code")).toBeTruthy();
  });

  it("cannot be turned on together with a Google client", async () => {
    // makeSettings throws before a database is opened, so there is no service to close.
    await expect(
      testService({ googleDevelopment: true, googleClientId: "id", googleClientSecret: "secret" }),
    ).rejects.toThrow("ORVU_GOOGLE_DEV");
  });
});

describe("Google hand-off", () => {
  it("answers the browser page on the service origin with a ticket", async () => {
    const url = await startGoogle();
    expect(url.origin).toBe("https://localhost:8443");
    expect(url.pathname).toBe("/api/auth/google/mobile/browser");
    expect(url.searchParams.get("ticket")).toMatch(/^[A-Za-z0-9_-]{40,128}$/);
    // Only path and query are passed on, because the injected request goes straight to the app.
    const page = await service.request({ method: "GET", url: url.pathname + url.search });
    expect(page.body).toContain("同意");
    expect(page.body).toContain("拒绝");
    expect(page.body).toContain("以哪个开发用身份登录");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it("signs in with the code and its verifier, once", async () => {
    const ticket = (await startGoogle()).searchParams.get("ticket")!;
    const callback = await consent(ticket, "allow");
    expect(callback.protocol).toBe("sg.quennet.orvumeeting:");
    // The state given at the start comes back unchanged, which lets the app match the callback to
    // its own request.
    expect(callback.searchParams.get("state")).toBe(STATE);
    const code = callback.searchParams.get("code")!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{40,128}$/);
    const exchange = () =>
      service.request({
        method: "POST",
        url: "/api/auth/google/mobile/exchange",
        payload: { code, verifier: VERIFIER },
      });
    const first = await exchange();
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ google: true, is_owner: true });
    expect(sessionOf(first)).toBeTruthy();
    expect((await exchange()).statusCode).toBe(400);
  });

  it("refuses a wrong verifier and burns the code", async () => {
    const callback = await consent((await startGoogle()).searchParams.get("ticket")!, "allow");
    const code = callback.searchParams.get("code")!;
    // Bytes of 8 give a verifier as long and well-formed as the real one, so it fails for not
    // matching CHALLENGE. The right verifier then fails too: a code allows a single attempt.
    const wrong = await service.request({
      method: "POST",
      url: "/api/auth/google/mobile/exchange",
      payload: { code, verifier: base64url(Buffer.alloc(32, 8)) },
    });
    expect(wrong.statusCode).toBe(400);
    const right = await service.request({
      method: "POST",
      url: "/api/auth/google/mobile/exchange",
      payload: { code, verifier: VERIFIER },
    });
    expect(right.statusCode).toBe(400);
  });

  it("lets a code expire", async () => {
    const callback = await consent((await startGoogle()).searchParams.get("ticket")!, "allow");
    // Five minutes on, the code must be dead; a shorter lifetime would pass as well.
    service.clock.now += 300_000;
    const late = await service.request({
      method: "POST",
      url: "/api/auth/google/mobile/exchange",
      payload: { code: callback.searchParams.get("code"), verifier: VERIFIER },
    });
    expect(late.statusCode).toBe(400);
  });

  it("brings a refusal back as access_denied, and a ticket works once", async () => {
    const ticket = (await startGoogle()).searchParams.get("ticket")!;
    const callback = await consent(ticket, "deny");
    expect(callback.searchParams.get("error")).toBe("access_denied");
    expect(callback.searchParams.get("code")).toBeNull();
    // The refusal itself spent the ticket, so changing the answer to "allow" afterwards gets no
    // code.
    const reused = await postConsent(ticket, "allow");
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain("授权已失效");
  });

  it.each([undefined, "https://evil.example", "null"])(
    "refuses a consent form posted with Origin %s, and the ticket stays good",
    async (origin) => {
      const ticket = (await startGoogle()).searchParams.get("ticket")!;
      // service.request would fill in the service's own Origin, so app.inject is called directly
      // to leave it out or send a foreign one. Browsers send the text "null" for opaque origins.
      const forged = await service.app.inject({
        method: "POST",
        url: "/api/auth/google/mobile/consent",
        payload: new URLSearchParams({ ticket, identity: "开发用户", decision: "allow" }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded", ...(origin ? { origin } : {}) },
      });
      expect(forged.statusCode).toBe(403);
      // The Origin check must come before the ticket is spent; otherwise a foreign post could end
      // a sign-in that is still under way.
      expect((await consent(ticket, "allow")).searchParams.get("code")).toBeTruthy();
    },
  );

  // In turn: a challenge that is too short, a state that is too short, and no state at all.
  it.each([
    { challenge: "short", state: STATE },
    { challenge: CHALLENGE, state: "x" },
    { challenge: CHALLENGE },
  ])("refuses the start %j", async (payload) => {
    const response = await service.request({ method: "POST", url: "/api/auth/google/mobile/start", payload });
    expect(response.statusCode).toBe(400);
  });
});

describe("Google with a configured client", () => {
  it("sends the browser to Google with the service's callback address", async () => {
    const configured = await testService({
      googleClientId: "client-id",
      googleClientSecret: "client-secret",
    });
    try {
      const start = await configured.request({
        method: "POST",
        url: "/api/auth/google/mobile/start",
        payload: { challenge: CHALLENGE, state: STATE },
      });
      const browser = new URL(String(start.json().url));
      // The redirect is only inspected, never followed, so the test does not contact Google.
      const page = await configured.request({ method: "GET", url: browser.pathname + browser.search });
      expect(page.statusCode).toBe(302);
      const target = new URL(String(page.headers.location));
      expect(target.origin).toBe("https://accounts.google.com");
      expect(target.searchParams.get("client_id")).toBe("client-id");
      expect(target.searchParams.get("redirect_uri")).toBe(
        "https://localhost:8443/api/auth/google/mobile/callback",
      );
      // Google is given the ticket as its state, not the app's STATE. The callback uses the ticket
      // to find the start again, and the page checked at the end carries the app's own STATE.
      expect(target.searchParams.get("state")).toBe(browser.searchParams.get("ticket"));
      const consent = await configured.request({
        method: "POST",
        url: "/api/auth/google/mobile/consent",
        payload: "ticket=x&decision=allow",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(consent.statusCode).toBe(404);
      const refused = await configured.request({
        method: "GET",
        url: `/api/auth/google/mobile/callback?state=${browser.searchParams.get("ticket")}&error=access_denied`,
      });
      expect(refused.body).toContain(`state=${STATE}&error=access_denied`);
    } finally {
      await configured.close();
    }
  });
});
