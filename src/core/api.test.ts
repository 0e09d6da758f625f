/*
 * Runs MeetingApi against a local HTTPS server and checks both ends: the request that arrived and
 * what the caller got back. One server and one transport serve the whole file, while the request
 * log and the handler are reset before each test. A test usually installs a handler, makes a call
 * through a fresh client and then inspects the logged request. The rules for codes, links and
 * media addresses work on the base URL alone and send nothing.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException, formatCode, MeetingApi } from "./api";
import type { HttpTransport } from "../platform/http";
import { startTestServer, type SeenRequest, type TestServer } from "../testing/https_test_server";
import { nodeTransport } from "../testing/node_http";

let server: TestServer;
let transport: HttpTransport;

beforeAll(async () => {
  server = await startTestServer();
  // The server must be up first, because its certificate is what makes this transport accept the
  // connection.
  transport = nodeTransport({ ca: server.cert });
});
afterAll(async () => {
  transport.close();
  await server.close();
});
beforeEach(() => {
  // Emptied so that only() and the "nothing was sent" checks don't count requests of earlier
  // tests.
  server.requests.length = 0;
  // The default answer has to be valid JSON: call() rejects an empty body even with status 200.
  server.handle((_req, res) => res.end("{}"));
});

/**
 * The path must begin and end with a slash, or the constructor refuses the address. Tests that
 * wait for a timeout pass 100 ms instead of the default.
 */
function api(path = "/", timeoutMs = 2000): MeetingApi {
  return new MeetingApi(`${server.origin}${path}`, transport, { timeoutMs });
}

/**
 * A string body goes out as it is, which allows answers that are not JSON; other values are
 * serialised. The given headers come last, so a case can replace the content type.
 */
function json(status: number, body: unknown, headers: Record<string, string | string[]> = {}) {
  return (_req: SeenRequest, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/**
 * A promise that fulfils yields undefined here and so fails the instance check, instead of letting
 * a missing error pass. Status and message are copied out so that toEqual can compare them as a
 * plain object.
 */
async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { status, message } = error as ApiException;
  return { status, message };
}

/**
 * Requiring exactly one request also shows that the client neither retried nor followed a
 * redirect.
 */
function only(): SeenRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe("MeetingApi creation", () => {
  // The address without a trailing slash and the one with a bare "?" are the subtle cases: a
  // parsed URL shows "/" as the path of the first and an empty search for the second.
  it.each([
    ["https://meet.example.com/", true],
    ["https://meet.example.com:8443/x/", true],
    ["http://meet.example.com/", false],
    ["https://meet.example.com", false],
    ["https://meet.example.com/x", false],
    ["https://user@meet.example.com/", false],
    ["https://user:pw@meet.example.com/", false],
    ["https://meet.example.com/?a=1", false],
    ["https://meet.example.com/?", false],
    ["https://meet.example.com/#top", false],
    ["not a url", false],
  ])("%s accepted: %s", (base, ok) => {
    // Construction throws synchronously, so toThrow needs a function to call. On success,
    // comparing href with the input shows that the address was kept unchanged.
    const create = () => new MeetingApi(base, transport);
    if (ok) expect(create().baseUrl.href).toBe(base);
    else
      expect(create).toThrow(
        expect.objectContaining({ status: 0, message: "服务器地址必须使用 HTTPS，并以斜杠结尾" }),
      );
  });

  it("makes a fresh 32-digit device identifier per client", () => {
    const a = api().deviceId;
    // Sixteen random bytes at two hex digits each make 32.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(api().deviceId).not.toBe(a);
  });
});

describe("call", () => {
  it("sends a GET below the base path with query, Origin and Cookie", async () => {
    server.handle(json(200, [1, "二"]));
    const client = api("/x/");
    client.sessionToken = "tok123";
    const answer = await client.call("meetings", {
      query: { view: "up coming", q: "会议&=+", empty: "" },
    });
    expect(answer).toEqual([1, "二"]);
    const req = only();
    expect(req.method).toBe("GET");
    // A space becomes "+", so a real "+" must be sent as %2B. Each of the two Chinese characters
    // takes three UTF-8 bytes, and an empty value leaves the bare name without "=".
    expect(req.url).toBe("/x/api/meetings?view=up+coming&q=%E4%BC%9A%E8%AE%AE%26%3D%2B&empty");
    expect(req.headers.origin).toBe(server.origin);
    expect(req.headers.cookie).toBe("orvumeeting_session=tok123");
    expect(req.headers["content-type"]).toBeUndefined();
    expect(req.body).toHaveLength(0);
  });

  it("sends data as UTF-8 JSON, keys in order, and no Cookie without a token", async () => {
    await api().call("meetings/123456789/join", { data: { password: "", device_label: "浏览器" } });
    const req = only();
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/meetings/123456789/join");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.body.toString("utf8")).toBe('{"password":"","device_label":"浏览器"}');
    expect(req.headers.cookie).toBeUndefined();
  });

  it("sends binary as octet-stream and ignores data beside it", async () => {
    // The bytes 0 and 255 would not both survive a detour through UTF-8 text, so they show that
    // the body is sent untouched.
    await api().call("avatar", { method: "PUT", binary: new Uint8Array([0, 255, 1]), data: { a: 1 } });
    const req = only();
    expect(req.method).toBe("PUT");
    expect(req.headers["content-type"]).toBe("application/octet-stream");
    expect([...req.body]).toEqual([0, 255, 1]);
  });

  it("sends a POST without body and without content type", async () => {
    // The method must be named here, since a call with neither data nor binary defaults to GET.
    await api().call("logout", { method: "POST" });
    const req = only();
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBeUndefined();
    expect(req.body).toHaveLength(0);
  });

  it.each(["me?x=1", "a.b", "a b", "", "../me", "会议"])(
    "refuses the path %j without sending",
    async (path) => {
      // The path is judged before any request is built, which is why the server's log stays empty.
      expect(await failure(api().call(path))).toEqual({ status: 0, message: "请求路径不正确" });
      expect(server.requests).toHaveLength(0);
    },
  );

  // BAD goes with status 0, for a body that can't be read as UTF-8 JSON. FAILED keeps the HTTP
  // status, for a readable answer outside 200 to 299 that has no error string.
  const BAD = "服务响应异常，请稍后重试";
  const FAILED = "请求失败，请稍后重试";
  // The HTML 502 yields 0 rather than 502 because the body is parsed before the status is judged.
  // In the invalid UTF-8 case the bad byte sits between quotes: a lenient decoder would replace it
  // and the answer would parse.
  it.each([
    ["a 204", (_: SeenRequest, res: ServerResponse) => res.writeHead(204).end(), 0, BAD],
    [
      "an HTML 502",
      json(502, "<html><body>Bad gateway</body></html>", { "Content-Type": "text/html" }),
      0,
      BAD,
    ],
    [
      "invalid UTF-8",
      (_: SeenRequest, res: ServerResponse) => res.end(Buffer.from([0x22, 0xff, 0x22])),
      0,
      BAD,
    ],
    ["a 403 with an error text", json(403, { error: "你不是主持人" }), 403, "你不是主持人"],
    ["a 400 whose error is a number", json(400, { error: 42 }), 400, FAILED],
    ["a 400 without error", json(400, { message: "x" }), 400, FAILED],
    ["a 409 list", json(409, ["error"]), 409, FAILED],
    ["a 302 with a JSON body", json(302, {}, { Location: "/api/elsewhere" }), 302, FAILED],
  ])("%s fails", async (_name, handler, status, message) => {
    server.handle(handler);
    expect(await failure(api().call("me"))).toEqual({ status, message });
    // For the 302 this proves that the Location header was not followed.
    expect(only().url).toBe("/api/me");
  });

  it("decodes UTF-8 whatever charset the answer declares", async () => {
    server.handle(json(200, { name: "张三" }, { "Content-Type": "application/json; charset=latin1" }));
    expect(await api().call("me")).toEqual({ name: "张三" });
  });

  // The token changes when a successful answer sets a non-empty cookie of exactly our name.
  // Max-Age is not looked at: an emptied cookie doesn't match the pattern, so the old token stays.
  it.each([
    [
      "another cookie, then ours",
      200,
      ["theme=dark; Path=/", "orvumeeting_session=abc123; Path=/; HttpOnly; Secure"],
      "abc123",
    ],
    ["ours alone", 200, ["orvumeeting_session=xyz"], "xyz"],
    ["ours emptied", 200, ["orvumeeting_session=; Max-Age=0; Path=/"], "old"],
    ["a look-alike name", 200, ["xorvumeeting_session=zzz"], "old"],
    ["ours on an error answer", 401, ["orvumeeting_session=abc"], "old"],
  ])("set-cookie with %s leaves the token %j", async (_name, status, cookies, token) => {
    server.handle(json(status, {}, { "Set-Cookie": cookies }));
    const client = api();
    client.sessionToken = "old";
    // The 401 case rejects; the error is swallowed because this test is about the token left
    // behind.
    await client.call("login", { data: {} }).catch(() => undefined);
    expect(client.sessionToken).toBe(token);
  });

  it("times out waiting for the status", async () => {
    // The handler never answers, so the first wait, for status and headers, runs out.
    server.handle(() => {});
    expect(await failure(api("/", 100).call("me"))).toEqual({
      status: 0,
      message: "连接超时，请检查网络后重试",
    });
  });

  it("times out waiting for the whole body", async () => {
    // Headers and a first piece of the body arrive, which ends the first wait; the response is
    // never finished, so the second one expires.
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"a":');
    });
    expect(await failure(api("/", 100).call("me"))).toEqual({
      status: 0,
      message: "连接超时，请检查网络后重试",
    });
  });

  it("reports a failing connection (here an untrusted certificate)", async () => {
    // Without the server's certificate the TLS handshake fails. The same failure then reads
    // differently for call() and avatar(), as each brings its own texts.
    const untrusting = nodeTransport();
    const client = new MeetingApi(`${server.origin}/`, untrusting);
    expect(await failure(client.call("me"))).toEqual({ status: 0, message: "连接失败，请检查网络后重试" });
    expect(await failure(client.avatar("u1"))).toEqual({ status: 0, message: "图片加载失败" });
    client.close();
  });

  it("lets other failures through unchanged", async () => {
    // A plain Error is neither an expired wait nor a TransportError; toBe checks that the very
    // same object comes out, not a wrapped copy.
    const boom = new Error("boom");
    const client = new MeetingApi("https://meet.example.com/", {
      send: () => Promise.reject(boom),
      close() {},
    });
    await expect(client.call("me")).rejects.toBe(boom);
  });
});

describe("image fetch", () => {
  it("returns the bytes unchanged, sends Cookie but no Origin, captures no cookie", async () => {
    // The first byte, 0xff, can't occur in UTF-8, so decoding the answer as text would damage or
    // reject it.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x7b]);
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/jpeg", "Set-Cookie": "orvumeeting_session=new" });
      res.end(bytes);
    });
    const client = api("/x/");
    client.sessionToken = "tok";
    expect([...(await client.image("123456789", 42))]).toEqual([...bytes]);
    const req = only();
    expect(req.url).toBe("/x/api/meetings/123456789/messages/42/image");
    expect(req.headers.cookie).toBe("orvumeeting_session=tok");
    expect(req.headers.origin).toBeUndefined();
    // Image answers are not searched for a session cookie, even with status 200.
    expect(client.sessionToken).toBe("tok");
  });

  it("percent-encodes the avatar's account as one component", async () => {
    // The slash has to become %2F, or the account would split into two path segments. The marks at
    // the end are those encodeURIComponent leaves alone.
    await api().avatar("a b/ç?#!'()*~.-_");
    expect(only().url).toBe("/api/avatars/a%20b%2F%C3%A7%3F%23!'()*~.-_");
  });

  // Image failures carry status 0 even when the server sent a 404 with its own error text, and a
  // 204 fails too, since 200 is the one status accepted.
  it.each([
    ["a 404", json(404, { error: "没有" }), "图片暂不可用或已撤回"],
    ["a 204", (_: SeenRequest, res: ServerResponse) => res.writeHead(204).end(), "图片暂不可用或已撤回"],
    ["a 302", json(302, {}, { Location: "/elsewhere" }), "图片暂不可用或已撤回"],
    ["no answer", () => {}, "图片加载超时"],
  ])("%s fails", async (_name, handler, message) => {
    server.handle(handler);
    expect(await failure(api("/", 100).avatar("u1"))).toEqual({ status: 0, message });
    expect(server.requests).toHaveLength(1);
  });
});

describe("codes and links", () => {
  // These clients are built while the tests are being collected, before beforeAll has assigned the
  // transport. They can therefore be used just for methods that work on the base URL, not for
  // requests.
  const base = new MeetingApi("https://meet.example.com/", transport);
  const sub = new MeetingApi("https://meet.example.com:8443/x/", transport);
  const code = "123456789";

  it("formats a code in threes", () => {
    expect(formatCode(code)).toBe("123 456 789");
  });

  // A bare code has nine digits, doesn't start with 0, and may have full-width digits, spaces or
  // hyphens and one leading label. A link must match the base address in scheme, host, port and
  // path. Inside a longer invitation it must fill a line of its own, and a second link line makes
  // the text ambiguous, so the result is undefined.
  it.each([
    ["123456789", code],
    ["123 456 789", code],
    ["  123-456-789\n", code],
    ["１２３ ４５６ ７８９", code],
    ["123\u00a0456\u3000789", code],
    ["会议号：123 456 789", code],
    ["会议号 : 123456789", code],
    ["#OrvuMeeting:123456789", code],
    ["#OrvuMeeting ： 123-456-789", code],
    ["会议号：会议号：123456789", undefined],
    ["代码 会议号：123456789", undefined],
    ["023456789", undefined],
    ["12345678", undefined],
    ["1234567890", undefined],
    ["https://meet.example.com/?meeting=123456789", code],
    ["https://meet.example.com/?x=1&meeting=123456789#top", code],
    ["https://meet.example.com/?meeting=%EF%BC%91", undefined],
    ["https://meet.example.com?meeting=123456789", undefined],
    ["https://meet.example.com/x?meeting=123456789", undefined],
    ["https://meet.example.com:444/?meeting=123456789", undefined],
    ["https://other.example.com/?meeting=123456789", undefined],
    ["https://me@meet.example.com/?meeting=123456789", undefined],
    ["http://meet.example.com/?meeting=123456789", undefined],
    ["https://meet.example.com/", undefined],
    ["https://meet.example.com/?meeting=123456789.", undefined],
    ["请加入 https://meet.example.com/?meeting=123456789", undefined],
    ["https://meet.example.com/?meeting=123456789 谢谢", undefined],
    ["邀请你参加会议\n会议号：123 456 789\nhttps://meet.example.com/?meeting=123456789\n", code],
    [
      "邀请\nhttps://meet.example.com/?meeting=123456789\nhttps://meet.example.com/?meeting=123456789",
      undefined,
    ],
    ["邀请\nhttp://meet.example.com/?meeting=123456789", undefined],
  ])("parseCode(%j) is %j", (text, expected) => {
    expect(base.parseCode(text)).toBe(expected);
  });

  // The base path counts as part of the address: the right host and port without /x/ is refused,
  // and so is the right path on the default port.
  it.each([
    ["https://meet.example.com:8443/x/?meeting=123456789", code],
    ["https://meet.example.com:8443/?meeting=123456789", undefined],
    ["https://meet.example.com/x/?meeting=123456789", undefined],
  ])("with a base path, parseCode(%j) is %j", (text, expected) => {
    expect(sub.parseCode(text)).toBe(expected);
  });

  // Port 443 is the default for wss and host names ignore case, so those spellings pass.
  // "/a/../media" would be normalised to "/media" by the URL parser, yet it is refused, so the
  // path is also judged as written.
  it.each([
    [base, "wss://meet.example.com/media", true],
    [base, "wss://meet.example.com:443/media", true],
    [base, "wss://MEET.example.com/media", true],
    [base, "wss://meet.example.com:7880/media", false],
    [base, "ws://meet.example.com/media", false],
    [base, "wss://other.example.com/media", false],
    [base, "wss://meet.example.com/media/", false],
    [base, "wss://meet.example.com/x/media", false],
    [base, "wss://meet.example.com/media?token=1", false],
    [base, "wss://meet.example.com/media?", false],
    [base, "wss://meet.example.com/media#f", false],
    [base, "wss://u:p@meet.example.com/media", false],
    [base, "wss://meet.example.com/a/../media", false],
    [base, "not an address", false],
    [sub, "wss://meet.example.com:8443/x/media", true],
    [sub, "wss://meet.example.com/x/media", false],
    [sub, "wss://meet.example.com:8443/media", false],
  ])("%#: mediaUrl(%j) passes: %s", (client, address, ok) => {
    if (ok) expect(client.mediaUrl(address).protocol).toBe("wss:");
    else
      expect(() => client.mediaUrl(address)).toThrow(
        expect.objectContaining({ status: 0, message: "会议服务地址异常，请联系管理员" }),
      );
  });

  it("builds the invitation link from the base URL", () => {
    // This is the same link that parseCode accepts in the table above, so an invitation can be
    // pasted back in.
    expect(base.invite(code)).toBe("https://meet.example.com/?meeting=123456789");
    expect(sub.invite(code)).toBe("https://meet.example.com:8443/x/?meeting=123456789");
  });
});
