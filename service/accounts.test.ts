/*
 * Exercises the account API through requests made to a service built in the same process, checking
 * status codes, JSON bodies, headers and sometimes the database rows behind them. `service` is
 * shared by the tests but rebuilt before each one and closed after it, so a test starts without
 * accounts and has to register its own. Signing up yields a session token, which later requests
 * send back to act as that account. Time comes from `service.clock`, which the expiry tests move
 * by hand. Where the Origin header or its absence is the point, tests call `service.app.inject`
 * directly instead of the `request` helper.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { register, sessionOf, testService, type TestService } from "./test_support";

let service: TestService;
beforeEach(async () => {
  service = await testService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Twelve bytes are enough for the avatar tests: the service is expected to take them as a PNG
 * although no picture data follows.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe("registration and sign-in", () => {
  it("makes the first account owner and administrator, and no later one", async () => {
    // The padding around the username and the name is deliberate: the answer must carry both
    // trimmed.
    const first = await service.request({
      method: "POST",
      url: "/api/register",
      payload: { username: " alice_1 ", password: "correct horse", name: "  Alice  " },
    });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      username: "alice_1",
      name: "Alice",
      is_owner: true,
      is_admin: true,
      im: false,
      google: false,
      has_avatar: false,
    });
    const cookie = String(first.headers["set-cookie"]);
    // The pattern is anchored at both ends, so an added, dropped or reordered cookie attribute
    // fails the test. 43 characters is what 32 bytes take in unpadded base64url (256 bits / 6,
    // rounded up). Max-Age may be any number here; the lifetime is tested under session expiry.
    expect(cookie).toMatch(
      /^orvumeeting_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Lax$/,
    );
    // The second account is read back through /api/me with its own session, which shows the stored
    // flags and not just the registration answer.
    const second = await register(service, "bob_2");
    const me = await service.request({ method: "GET", url: "/api/me", session: second.session });
    expect(me.json()).toMatchObject({ username: "bob_2", is_owner: false, is_admin: false });
  });

  // Lengths sit just outside the allowed range: 2 and 33 characters for the username, 33 for the
  // name. A name of three spaces counts as empty because trimming comes first. The last two rows
  // have the wrong shape, not a bad value, and get the general message; the number 12345 is not
  // turned into a string, since app.ts switches type coercion off.
  it.each([
    [{ username: "ab", password: "correct horse", name: "A" }, 400, "账号需为3–32位字母、数字或下划线"],
    [
      { username: "a".repeat(33), password: "correct horse", name: "A" },
      400,
      "账号需为3–32位字母、数字或下划线",
    ],
    [
      { username: "robert'); DROP TABLE accounts;--", password: "correct horse", name: "A" },
      400,
      "账号需为3–32位字母、数字或下划线",
    ],
    [{ username: "alice", password: "short", name: "A" }, 400, "密码至少需要10位"],
    [{ username: "alice", password: "correct horse", name: "   " }, 400, "昵称需为1–32个字符"],
    [{ username: "alice", password: "correct horse", name: "x".repeat(33) }, 400, "昵称需为1–32个字符"],
    [{ username: 12345, password: "correct horse", name: "A" }, 400, "请求参数不正确"],
    [{ username: "alice", password: "correct horse" }, 400, "请求参数不正确"],
  ])("refuses %j", async (payload, status, error) => {
    const response = await service.request({ method: "POST", url: "/api/register", payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    // A refused registration must not sign anyone in.
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a taken name, whatever its letter case", async () => {
    await register(service, "alice");
    // Differs from the first name in case only, so uniqueness has to be decided without regard to
    // case; 409 sets this apart from the 400 of a malformed name.
    const again = await service.request({
      method: "POST",
      url: "/api/register",
      payload: { username: "ALICE", password: "correct horse", name: "A" },
    });
    expect(again.statusCode).toBe(409);
  });

  it("signs in with the password and refuses a wrong one without telling which part was wrong", async () => {
    await register(service, "alice");
    const ok = await service.request({
      method: "POST",
      url: "/api/login",
      payload: { username: " alice ", password: "correct horse" },
    });
    expect(ok.statusCode).toBe(200);
    expect(sessionOf(ok)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // One payload has a wrong password, the other an unknown account. Both must give the same
    // status and text, or the answer would reveal which usernames exist.
    for (const payload of [
      { username: "alice", password: "wrong horse!" },
      { username: "nobody", password: "correct horse" },
    ]) {
      const refused = await service.request({ method: "POST", url: "/api/login", payload });
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: "账号或密码错误" });
    }
  });

  it("keeps only hashes of passwords and session tokens", async () => {
    const { session } = await register(service, "alice");
    // Serialises whole rows, so a plain password or token in any column of the two tables would be
    // found, including columns added later.
    const dump =
      JSON.stringify(service.app.services.db.prepare("SELECT * FROM accounts").all()) +
      JSON.stringify(service.app.services.db.prepare("SELECT * FROM sessions").all());
    expect(dump).not.toContain("correct horse");
    expect(dump).not.toContain(session);
  });

  it("ends the session at logout; a second logout is 401", async () => {
    const { session } = await register(service, "alice");
    expect((await service.request({ method: "GET", url: "/api/me", session })).statusCode).toBe(200);
    const out = await service.request({ method: "POST", url: "/api/logout", payload: {}, session });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(String(out.headers["set-cookie"])).toMatch(/^orvumeeting_session=; Path=\/; Max-Age=0/);
    // The test still sends the old token, as a client that ignored the cleared cookie would. The
    // 401 therefore proves that the session ended on the server.
    expect((await service.request({ method: "GET", url: "/api/me", session })).statusCode).toBe(401);
    expect((await service.request({ method: "POST", url: "/api/logout", session })).statusCode).toBe(401);
  });

  it("rate-limits sign-in attempts", async () => {
    let last = 0;
    // Only the status of the 31st try is kept, so the limit has to be reached after 30 tries at
    // the latest. Earlier tries may end in 401, as no account is registered here.
    for (let i = 0; i < 31; i++) {
      last = (
        await service.request({
          method: "POST",
          url: "/api/login",
          payload: { username: "x_y", password: "p" },
        })
      ).statusCode;
    }
    expect(last).toBe(429);
    // Each failed try costs a password hash; the injected clock keeps the window from running out.
  }, 60_000);
});

describe("the Origin rule", () => {
  // `undefined` stands for a request with no Origin header at all, while "null" is the literal
  // text browsers send for an opaque origin.
  it.each([undefined, "https://evil.example", "https://localhost:8444", "null"])(
    "refuses a state-changing request with Origin %s and changes nothing",
    async (origin) => {
      // Goes around the `request` helper, whose other POSTs pass the Origin check without naming
      // an origin. The payload is a valid registration, so the Origin is the one reason left for a
      // refusal.
      const response = await service.app.inject({
        method: "POST",
        url: "/api/register",
        headers: origin ? { origin } : {},
        payload: { username: "alice", password: "correct horse", name: "A" },
      });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: "请求来源不被允许" });
      // The empty table shows that the refusal came before the handler could write, not merely
      // that the answer was a 403.
      expect(service.app.services.db.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
    },
  );

  it("lets reads through without an Origin", async () => {
    const { session } = await register(service, "alice");
    // The cookie is written by hand because `inject` knows nothing of the helper's `session`
    // option.
    const me = await service.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { cookie: `orvumeeting_session=${session}` },
    });
    expect(me.statusCode).toBe(200);
  });
});

describe("profile and avatar", () => {
  it("renames with a trimmed name and refuses an empty one", async () => {
    const { session } = await register(service, "alice");
    const ok = await service.request({
      method: "PATCH",
      url: "/api/me",
      payload: { name: "  新名字 " },
      session,
    });
    expect(ok.json()).toEqual({ name: "新名字" });
    const bad = await service.request({ method: "PATCH", url: "/api/me", payload: { name: "" }, session });
    expect(bad.statusCode).toBe(400);
    // After the refused rename the earlier name must still be there: "新名字", not the empty string.
    expect((await service.request({ method: "GET", url: "/api/me", session })).json()).toMatchObject({
      name: "新名字",
    });
  });

  it("stores a PNG avatar and serves it back", async () => {
    const { session, id } = await register(service, "alice");
    const put = await service.request({
      method: "PUT",
      url: "/api/avatar",
      payload: PNG,
      headers: { "content-type": "application/octet-stream" },
      session,
    });
    expect(put.json()).toEqual({ has_avatar: true });
    const get = await service.request({ method: "GET", url: `/api/avatars/${id}`, session });
    expect(get.statusCode).toBe(200);
    // The upload was declared as application/octet-stream, so image/png has to come from the bytes
    // themselves and not from the client's header.
    expect(get.headers["content-type"]).toBe("image/png");
    expect(get.rawPayload.equals(PNG)).toBe(true);
    expect((await service.request({ method: "GET", url: "/api/me", session })).json()).toMatchObject({
      has_avatar: true,
    });
  });

  // The first two rows use the accepted content type and fail on their bytes; the text row arrives
  // under a type the route does not take. The last row is 12 + 262,133 = 262,145 bytes and begins
  // like the valid picture, so size is what refuses it, with 413 instead of 415.
  it.each([
    ["a GIF", Buffer.from("GIF89a......"), "application/octet-stream", 415],
    ["two bytes", Buffer.from([0xff, 0xd8]), "application/octet-stream", 415],
    ["a text body", Buffer.from("hello"), "text/plain", 415],
    [
      "one byte over the limit",
      Buffer.concat([PNG, Buffer.alloc(262_144 - PNG.length + 1)]),
      "application/octet-stream",
      413,
    ],
  ])("refuses %s as avatar", async (_name, payload, type, status) => {
    const { session } = await register(service, "alice");
    const put = await service.request({
      method: "PUT",
      url: "/api/avatar",
      payload,
      headers: { "content-type": type },
      session,
    });
    expect(put.statusCode).toBe(status);
    expect(typeof put.json().error).toBe("string");
    // A refused upload must leave the account without an avatar.
    expect((await service.request({ method: "GET", url: "/api/me", session })).json()).toMatchObject({
      has_avatar: false,
    });
  });

  it("accepts an avatar of exactly 262,144 bytes", async () => {
    const { session } = await register(service, "alice");
    // 12 + 262,132 bytes make exactly 262,144 (256 KiB). Together with the 413 case above this
    // pins the limit as inclusive.
    const payload = Buffer.concat([PNG, Buffer.alloc(262_144 - PNG.length)]);
    const put = await service.request({
      method: "PUT",
      url: "/api/avatar",
      payload,
      headers: { "content-type": "application/octet-stream" },
      session,
    });
    expect(put.statusCode).toBe(200);
  });

  // Values shaped like paths or SQL must get the same 404 as "nobody", an ordinary unknown id. The
  // request is signed in, so a 401 cannot hide the result.
  it.each(["..%2F..%2Fetc%2Fpasswd", "%2e%2e", "' OR 1=1 --", "nobody"])(
    "answers 404 for the avatar of %s",
    async (account) => {
      const { session } = await register(service, "alice");
      const get = await service.request({ method: "GET", url: `/api/avatars/${account}`, session });
      expect(get.statusCode).toBe(404);
      expect(typeof get.json().error).toBe("string");
    },
  );
});

describe("bad bodies", () => {
  // The array is valid JSON but not the object that sign-in expects, so the schema refuses it. The
  // oversized body has more than 70,000 characters and must be stopped by the size limit, hence
  // 413 and not 400.
  it.each([
    ["not JSON", "{username:", "application/json", 400],
    ["an empty JSON body", "", "application/json", 400],
    ["a JSON array", "[1,2]", "application/json", 400],
    ["an oversized body", JSON.stringify({ username: "a".repeat(70_000) }), "application/json", 413],
  ])("refuses %s with a JSON error", async (_name, payload, type, status) => {
    const response = await service.request({
      method: "POST",
      url: "/api/login",
      payload,
      headers: { "content-type": type },
    });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
  });

  // "%zz" is not hexadecimal, and "%E4%B8" decodes to the first two bytes of a three-byte UTF-8
  // character. The third address is well formed but has a 5,000-character segment. All three must
  // end in the same 400.
  it.each([
    ["a broken percent escape", "GET", "/api/avatars/%zz"],
    ["a broken percent escape in a POST", "POST", "/api/meetings/%E4%B8/join"],
    ["an over-long path segment", "GET", `/api/avatars/${"a".repeat(5000)}`],
  ])("refuses %s with a Chinese error that names no internals", async (_name, method, url) => {
    const { session } = await register(service, "alice");
    const response = await service.request({ method: method as "GET" | "POST", url, payload: {}, session });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "请求地址不正确" });
    // These failures arise while the address is being routed, before a route handler runs, so the
    // security headers are checked here separately. The max-age is 180 days: 180 × 86,400 =
    // 15,552,000 seconds.
    expect(response.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "strict-transport-security": "max-age=15552000",
      "cache-control": "no-store",
    });
    expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it("answers unknown API paths with a JSON 404", async () => {
    // Sent without a session: an unknown address is a 404 even for someone who is not signed in.
    const response = await service.request({ method: "GET", url: "/api/nothing/here" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "请求的资源不存在" });
  });
});

describe("internal failures", () => {
  it("answer a plain 500 without internals", async () => {
    const { session } = await register(service, "alice");
    // Dropping the table after registration makes the session lookup fail inside the database, a
    // real internal error without any mock.
    service.app.services.db.exec("DROP TABLE sessions");
    const response = await service.request({ method: "GET", url: "/api/me", session });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: "服务内部错误，请稍后重试" });
    // Neither the table's name, an SQLite error code nor a stack trace may reach the client.
    expect(response.body).not.toMatch(/sessions|SQLITE|stack/i);
  });
});

describe("session expiry", () => {
  it("ends a session after 30 days", async () => {
    const { session } = await register(service, "alice");
    expect((await service.request({ method: "GET", url: "/api/me", session })).statusCode).toBe(200);
    // The clock counts milliseconds, so this adds 2,592,000,000, or 2,592,000 in the seconds the
    // service works with. The move is exactly 30 days, so the session must already be over at the
    // boundary.
    service.clock.now += 30 * 24 * 3600 * 1000;
    expect((await service.request({ method: "GET", url: "/api/me", session })).statusCode).toBe(401);
  });
});

describe("a dead session cookie", () => {
  // Path has to match the one the cookie was set with, since a browser replaces a cookie only when
  // name, domain and path agree.
  const CLEARED = /^orvumeeting_session=; Path=\/; Max-Age=0; HttpOnly; Secure; SameSite=Lax$/;
  // Takes a raw Cookie header instead of a session, so that tests can send foreign and malformed
  // cookies.
  const me = (cookie: string) => service.request({ method: "GET", url: "/api/me", headers: { cookie } });

  it("is cleared by the 401 whether unknown, expired or malformed", async () => {
    const { session } = await register(service, "alice");
    // Has the right length and alphabet but was never issued, so it can fail only at the lookup;
    // the malformed one below contains characters no token has.
    const unknown = `orvumeeting_session=${"x".repeat(43)}`;
    const malformed = "theme=dark; orvumeeting_session=%%%";
    for (const cookie of [unknown, malformed]) {
      const response = await me(cookie);
      expect(response.statusCode).toBe(401);
      expect(String(response.headers["set-cookie"])).toMatch(CLEARED);
    }
    // Expiry comes last because moving the clock also ends the session registered above.
    service.clock.now += 30 * 24 * 3600 * 1000;
    const expired = await me(`orvumeeting_session=${session}`);
    expect(expired.statusCode).toBe(401);
    expect(String(expired.headers["set-cookie"])).toMatch(CLEARED);
    // A second route shows that the clearing is not particular to /api/me.
    const meetings = await service.request({ method: "GET", url: "/api/meetings", session });
    expect(String(meetings.headers["set-cookie"])).toMatch(CLEARED);
  });

  it("is not touched when there is none, or when the session lives and a sign-in attempt fails", async () => {
    // A cookie of another name is no dead session, so this 401 must not set anything.
    expect((await me("theme=dark")).headers["set-cookie"]).toBeUndefined();
    const { session } = await register(service, "alice");
    // This 401 is about the password, not the session sent along with it. Clearing the cookie on
    // every 401 would sign the user out for a mistyped password.
    const wrong = await service.request({
      method: "POST",
      url: "/api/login",
      payload: { username: "alice", password: "wrong horse!" },
      session,
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    expect((await me(`orvumeeting_session=${session}`)).statusCode).toBe(200);
  });
});
