// The real service client over the Node transport against the service listening on a free port.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, MeetingApi } from "../src/core/api";
import { nodeTransport } from "../src/testing/node_http";
import type { HttpTransport } from "../src/platform/http";
import { addImAccount } from "./im_directory";
import type { RunningService } from "./server";
import { startLocalService } from "./test_support";

type Json = Record<string, unknown>;

/**
 * These are set once in beforeAll and shared by all tests of the file. The tests also share the
 * service's data: owner_one, registered in the first test, signs in again in later ones, so the
 * order of the tests matters.
 */
let dir: string;
let service: RunningService;
let ca: string;
/**
 * Each transport opened by a test is kept here, so that afterAll can close it even when the test
 * failed halfway.
 */
const transports: HttpTransport[] = [];

/**
 * Gives a new transport and a client with its own session, so two clients in one test act as two
 * people. It reads `ca` and `service`, so it can be called only once beforeAll has run.
 */
function client(): MeetingApi {
  const transport = nodeTransport({ ca });
  transports.push(transport);
  return new MeetingApi(service.baseUrl, transport, { timeoutMs: 5000 });
}

/**
 * Turns an expected ApiException into a plain object that toEqual can compare in one go. An error
 * of another kind is thrown on, and a call that succeeds ends at the last line, so a missing
 * refusal fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return { status: error.status, message: error.message };
    throw error;
  }
  throw new Error("expected a refusal");
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvu-integration-"));
  // The IM account is written into the directory before the service that uses it starts.
  await addImAccount(join(dir, "im-directory.json"), "im_member", "im-password-1");
  service = await startLocalService(dir, { captchaText: "K7QX", googleDevelopment: true });
  // The certificate can be read only after the start, as the directory was created empty; the
  // clients need it to accept the service's TLS connection.
  ca = readFileSync(join(dir, "tls-cert.pem"), "utf8");
});

afterAll(async () => {
  // The client side is closed first, so that no connection of a test is still held open while the
  // service shuts down.
  for (const transport of transports) transport.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("accounts over the wire", () => {
  it("registers, captures the session cookie, and restores with it", async () => {
    const api = client();
    const account = (await api.call("register", {
      data: { username: "owner_one", password: "owner-password", name: "所有者" },
    })) as Json;
    // The first account in the fresh data directory becomes owner and admin; guest_one, registered
    // later, is refused when it tries to create a meeting.
    expect(account).toMatchObject({ username: "owner_one", is_owner: true, is_admin: true });
    // 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
    // padding.
    expect(api.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const restored = client();
    // The second client has a transport of its own, so the copied token is all that can tell the
    // service who is asking.
    restored.sessionToken = api.sessionToken;
    expect(await restored.call("me")).toMatchObject({ id: account.id, name: "所有者" });
  });

  it("shows the service's refusals as the client's errors", async () => {
    const api = client();
    expect(
      await refusal(api.call("login", { data: { username: "owner_one", password: "nope-nope-nope" } })),
    ).toEqual({
      status: 401,
      message: "账号或密码错误",
    });
    // The failed login left this client without a session, which is why "me" and the logout below
    // are refused too.
    expect(await refusal(api.call("me"))).toEqual({ status: 401, message: "登录已过期，请重新登录" });
    // One character is below the minimum of three, while the password and the name are just as
    // short, so the message also shows that the username is reported first.
    expect(
      await refusal(api.call("register", { data: { username: "x", password: "p", name: "n" } })),
    ).toEqual({
      status: 400,
      message: "账号需为3–32位字母、数字或下划线",
    });
    expect(await refusal(api.call("logout", { data: {} }))).toMatchObject({ status: 401 });
  });

  it("changes the nickname and the avatar, fetches the avatar, and logs out", async () => {
    const api = client();
    const account = (await api.call("login", {
      data: { username: "owner_one", password: "owner-password" },
    })) as Json;
    // The spaces around the nickname are cut off before it is stored; the next call sends spaces
    // alone, which leaves nothing and falls below the minimum of one character.
    expect(await api.call("me", { method: "PATCH", data: { name: " 新昵称 " } })).toEqual({ name: "新昵称" });
    expect(await refusal(api.call("me", { method: "PATCH", data: { name: "   " } }))).toEqual({
      status: 400,
      message: "昵称需为1–32个字符",
    });
    // The eight bytes of the PNG signature and three filler bytes: the upload is accepted by how
    // it begins, without a picture that could be drawn.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect(await api.call("avatar", { method: "PUT", binary: png })).toEqual({ has_avatar: true });
    // Both sides are spread into plain arrays, so that the bytes are compared and not the class of
    // the array that holds them.
    expect([...(await api.avatar(String(account.id)))]).toEqual([...png]);
    // 0 is no HTTP status: for pictures the client reports the failure in its own terms, here for
    // an id that is a path and further down for a recalled image.
    expect(await refusal(api.avatar("../../etc/passwd"))).toEqual({
      status: 0,
      message: "图片暂不可用或已撤回",
    });
    const gif = new TextEncoder().encode("GIF89a-----");
    expect(await refusal(api.call("avatar", { method: "PUT", binary: gif }))).toMatchObject({ status: 415 });
    expect(await api.call("logout", { data: {} })).toEqual({});
    expect(await refusal(api.call("me"))).toMatchObject({ status: 401 });
  });

  it("signs in with an IM account through the captcha", async () => {
    const api = client();
    const captcha = (await api.call("auth/im/captcha", { data: {} })) as Json;
    // The service was started with the answer K7QX; sending it in lower case shows that case does
    // not count.
    const account = (await api.call("auth/im/login", {
      data: { username: "im_member", password: "im-password-1", id: captcha.id, captcha: "k7qx" },
    })) as Json;
    expect(account).toMatchObject({ im: true, is_admin: false });
    expect(await api.call("me")).toMatchObject({ id: account.id });
    // The same captcha id is used up by the first sign-in, so the right password and answer no
    // longer help. Should the call succeed, `again` would be the account, without a status of 400,
    // and the test would fail.
    const again = (await api
      .call("auth/im/login", {
        data: { username: "im_member", password: "im-password-1", id: captcha.id, captcha: "k7qx" },
      })
      .catch((error: unknown) => error)) as ApiException;
    expect(again.status).toBe(400);
  });

  it("signs in with Google through the development consent page", async () => {
    const api = client();
    const verifier = randomBytes(32).toString("base64url");
    const state = randomBytes(32).toString("base64url");
    // The start sends only the hash of the verifier; the exchange later sends the verifier itself,
    // which proves that both came from the same client.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    expect(
      await refusal(api.call("auth/google/mobile/start", { data: { challenge: "short", state } })),
    ).toMatchObject({
      status: 400,
    });
    const { url } = (await api.call("auth/google/mobile/start", { data: { challenge, state } })) as {
      url: string;
    };
    const browser = new URL(url);
    expect(browser.origin).toBe(service.origin);
    expect(browser.pathname).toBe("/api/auth/google/mobile/browser");
    // This transport plays the browser: it shares neither session nor cookies with `api`, so the
    // hand-off must work from the ticket in the address alone.
    const transport = nodeTransport({ ca });
    transports.push(transport);
    const page = await transport.send({
      method: "GET",
      url,
      headers: {},
      signal: new AbortController().signal,
    });
    expect(page.status).toBe(200);
    const consent = await transport.send({
      method: "POST",
      url: `${service.baseUrl}api/auth/google/mobile/consent`,
      headers: { Origin: service.origin, "Content-Type": "application/x-www-form-urlencoded" },
      body: new TextEncoder().encode(
        `ticket=${browser.searchParams.get("ticket")}&identity=dev&decision=allow`,
      ),
      signal: new AbortController().signal,
    });
    const html = new TextDecoder().decode(await consent.body());
    // The page carries the callback address as a string literal in its script. The pattern
    // captures the quotes as well, so that JSON.parse can undo the escapes; a page without it
    // makes the test fail here.
    const callback = new URL(JSON.parse(/const url = ("[^"]+")/.exec(html)![1]!) as string);
    expect(callback.searchParams.get("state")).toBe(state);
    const account = (await api.call("auth/google/mobile/exchange", {
      data: { code: callback.searchParams.get("code"), verifier },
    })) as Json;
    expect(account).toMatchObject({ google: true });
    // A code can be exchanged once: the same code with the right verifier is refused the second
    // time, and the session from the first exchange stays with the client.
    expect(
      await refusal(
        api.call("auth/google/mobile/exchange", {
          data: { code: callback.searchParams.get("code"), verifier },
        }),
      ),
    ).toMatchObject({ status: 400 });
    expect(api.sessionToken).toBeTruthy();
  });
});

describe("the Origin rule over the wire", () => {
  // For undefined the header is left out altogether. The password is the right one, so the 403 can
  // come only from the Origin, and the missing cookie shows that no session was opened.
  it.each([undefined, "https://evil.example"])("refuses a POST with Origin %s", async (origin) => {
    const transport = nodeTransport({ ca });
    transports.push(transport);
    const answer = await transport.send({
      method: "POST",
      url: `${service.baseUrl}api/login`,
      headers: { "Content-Type": "application/json", ...(origin ? { Origin: origin } : {}) },
      body: new TextEncoder().encode(JSON.stringify({ username: "owner_one", password: "owner-password" })),
      signal: new AbortController().signal,
    });
    expect(answer.status).toBe(403);
    expect(answer.header("set-cookie")).toBeUndefined();
    expect(JSON.parse(new TextDecoder().decode(await answer.body()))).toEqual({ error: "请求来源不被允许" });
  });
});

describe("a meeting over the wire", () => {
  it("runs a meeting from creation through chat to its end", async () => {
    const host = client();
    await host.call("login", { data: { username: "owner_one", password: "owner-password" } });
    const guest = client();
    await guest.call("register", {
      data: { username: "guest_one", password: "guest-password", name: "来宾" },
    });

    expect(await refusal(guest.call("meetings", { data: { title: "t" } }))).toEqual({
      status: 403,
      message: "仅管理员可以创建会议",
    });
    // Times are in Unix seconds: the meeting starts in ten minutes, and 86400 puts the additional
    // one a day later.
    const starts = Math.floor(Date.now() / 1000) + 600;
    const meeting = (await host.call("meetings", {
      data: { title: "周会", starts, duration: 30, additional_starts: [starts + 86400], password: "135790" },
    })) as Json;
    const code = String(meeting.code);
    expect(host.parseCode(host.invite(code))).toBe(code);

    expect(
      await refusal(
        guest.call(`meetings/${code}/join`, {
          data: { password: "000000", device_id: guest.deviceId, device_label: "Android" },
        }),
      ),
    ).toEqual({
      status: 403,
      message: "入会密码错误",
    });
    const grant = (await guest.call(`meetings/${code}/join`, {
      data: { password: "135790", device_id: guest.deviceId, device_label: "Android" },
    })) as Json;
    expect(guest.mediaUrl(String(grant.url)).href).toBe(`${service.origin.replace("https", "wss")}/media`);
    expect(grant.token).toEqual(expect.any(String));
    // The host gets in with an empty password, although the meeting has one and the guest was just
    // refused for a wrong one.
    await host.call(`meetings/${code}/join`, {
      data: { password: "", device_id: host.deviceId, device_label: "Android" },
    });
    expect(await host.call(`meetings/${code}/start`, { data: {} })).toMatchObject({
      meeting: { is_host: true },
    });

    const upcoming = (await guest.call("meetings", { query: { view: "upcoming" } })) as Json[];
    // A started meeting still counts as upcoming. The additional one is not in the guest's list,
    // as the guest joined only this code.
    expect(upcoming.map((m) => m.code)).toEqual([code]);
    expect(await guest.call(`meetings/${code}`)).toMatchObject({
      meeting: { code, is_host: false, started_at: expect.any(Number) },
    });

    const settings = (await host.call(`meetings/${code}/settings`, {
      data: { allow_share: false, allow_video: true, allow_unmute: true },
    })) as Json;
    expect(settings).toMatchObject({ meeting: { allow_share: false } });
    // Joining worked because a token is signed without asking the media server; muting has to call
    // it, and none answers here.
    expect(
      await refusal(host.call(`meetings/${code}/control`, { data: { action: "mute_all", identity: "" } })),
    ).toEqual({
      status: 502,
      message: "媒体服务暂时无法连接，请稍后重试",
    });

    expect(await refusal(guest.call(`meetings/${code}/start`, { data: {} }))).toMatchObject({ status: 403 });
    expect(
      await refusal(
        guest.call(`meetings/${code}/settings`, {
          data: { allow_share: true, allow_video: true, allow_unmute: true },
        }),
      ),
    ).toMatchObject({ status: 403 });
    // One character over the limit of 500. Characters count, not bytes: the text is 1503 bytes in
    // UTF-8.
    expect(
      await refusal(guest.call(`meetings/${code}/messages`, { data: { text: "字".repeat(501) } })),
    ).toEqual({
      status: 400,
      message: "消息需为1–500字",
    });
    expect(
      await refusal(
        guest.call(`meetings/${code}/images`, { binary: new TextEncoder().encode("GIF89a------") }),
      ),
    ).toEqual({ status: 415, message: "请选择JPEG或PNG图片" });
    const text = (await guest.call(`meetings/${code}/messages`, { data: { text: "大家好" } })) as Json;
    const image = (await host.call(`meetings/${code}/images`, {
      binary: new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 9]),
    })) as Json;
    const first = (await host.call(`meetings/${code}/messages`)) as {
      items: Json[];
      version: number;
      has_more: boolean;
    };
    // Texts and images share one list, oldest first.
    expect(first.items.map((m) => m.id)).toEqual([text.id, image.id]);
    expect(first.has_more).toBe(false);
    expect([...(await guest.image(code, Number(image.id)))]).toEqual([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
    expect(
      await refusal(guest.call(`meetings/${code}/messages/${String(image.id)}/recall`, { data: {} })),
    ).toEqual({
      status: 403,
      message: "只能撤回自己发送的消息",
    });
    expect(await host.call(`meetings/${code}/messages/${String(image.id)}/recall`, { data: {} })).toEqual({});
    // Asking from `version` brings only what changed since: the recalled image comes back as
    // retracted, while the untouched text is not repeated, since toMatchObject also compares the
    // length of the array.
    const since = (await guest.call(`meetings/${code}/messages`, {
      query: { since: String(first.version) },
    })) as Json;
    expect(since).toMatchObject({
      items: [{ id: image.id, retracted: true, has_image: false }],
      has_more: false,
    });
    expect(await refusal(guest.image(code, Number(image.id)))).toEqual({
      status: 0,
      message: "图片暂不可用或已撤回",
    });

    expect(
      await refusal(guest.call(`meetings/${code}/control`, { data: { action: "end", identity: "" } })),
    ).toMatchObject({ status: 403 });
    // Unlike mute_all above, ending succeeds although the media server cannot be reached.
    expect(await host.call(`meetings/${code}/control`, { data: { action: "end", identity: "" } })).toEqual(
      {},
    );
    // An ended meeting can still be looked up and moves to the history, but its messages answer
    // 410.
    expect(await guest.call(`meetings/${code}`)).toMatchObject({ meeting: { ended: true } });
    expect(await refusal(guest.call(`meetings/${code}/messages`))).toEqual({
      status: 410,
      message: "会议已结束",
    });
    expect(await refusal(guest.call("meetings", { query: { view: "everything" } }))).toMatchObject({
      status: 400,
    });
    expect(await refusal(guest.call("meetings/987654321"))).toEqual({
      status: 404,
      message: "会议不存在，请检查会议号",
    });
    const history = (await guest.call("meetings", { query: { view: "history" } })) as Json[];
    expect(history.map((m) => m.code)).toEqual([code]);
    expect(
      await refusal(
        guest.call("meetings/123456789/join", {
          data: { password: "", device_id: guest.deviceId, device_label: "Android" },
        }),
      ),
    ).toMatchObject({ status: 404 });
  });
});
