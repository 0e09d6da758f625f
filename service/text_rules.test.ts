// Invisible, direction-turning and broken text in names, titles, chat and device labels.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMeeting, register, testService, type TestService } from "./test_support";

const DEVICE = "0123456789abcdef0123456789abcdef";

let service: TestService;
let owner: { session: string; id: string };
beforeEach(async () => {
  // The three LiveKit values must come together and the secret needs at least 32 characters, or
  // makeSettings throws. The chat test needs them for the token in the join answer.
  service = await testService({
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: "a-development-secret-of-32-chars-or-more",
  });
  owner = await register(service, "owner_user");
});
afterEach(async () => {
  await service.close();
});

/**
 * These two answers are the same for nicknames, titles and chat, whereas the length messages name
 * their field.
 */
const DIRECTION = { error: "不能包含改变文字方向的控制字符" };
const BROKEN = { error: "文字中含有无法识别的字符" };

describe("names and titles", () => {
  // Text that would show as nothing counts as empty and gets the length message, and so does a
  // line separator between visible letters. The 32 lone surrogates stay within the length limit,
  // so only their being broken can cause that answer.
  it.each([
    ["a right-to-left override", "\u202Etsoh", DIRECTION],
    ["an isolate", "a\u2066b\u2069", DIRECTION],
    ["nothing but a zero-width space", "\u200B", { error: "昵称需为1–32个字符" }],
    ["zero-width characters around a space", "\u200B \u200D", { error: "昵称需为1–32个字符" }],
    ["a Hangul filler", "\u3164", { error: "昵称需为1–32个字符" }],
    ["the Hangul lead and vowel fillers", "\u115F\u1160", { error: "昵称需为1–32个字符" }],
    ["a half-width Hangul filler between spaces", " \uFFA0 ", { error: "昵称需为1–32个字符" }],
    ["blank Braille cells", "\u2800\u2800", { error: "昵称需为1–32个字符" }],
    ["a grapheme joiner", "\u034F", { error: "昵称需为1–32个字符" }],
    ["combining marks alone", "\u0301\u0308", { error: "昵称需为1–32个字符" }],
    ["a variation selector alone", "\uFE0F", { error: "昵称需为1–32个字符" }],
    ["a line separator", "a\u2028b", { error: "昵称需为1–32个字符" }],
    ["a right-to-left mark", "a\u200Fb", DIRECTION],
    ["32 lone surrogates", "\uD800".repeat(32), BROKEN],
    ["a low surrogate alone", "ab\uDC00", BROKEN],
  ])("refuse %s as a nickname", async (_name, name, answer) => {
    const response = await service.request({
      method: "PATCH",
      url: "/api/me",
      payload: { name },
      session: owner.session,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(answer);
  });

  // These names rightly use characters that are refused when alone: a joiner inside an emoji, a
  // variation selector after a heart, a combining mark after a letter. The answer must equal what
  // was sent, so "Zoe" plus U+0308 is not folded into the single letter "ë".
  it.each([["Zoë"], ["Zoe\u0308"], ["👩‍💻 开发"], ["❤\uFE0F"], ["مرحبا"], ["한국"], ["\u1100\u1161"]])(
    "take %s",
    async (name) => {
      const response = await service.request({
        method: "PATCH",
        url: "/api/me",
        payload: { name },
        session: owner.session,
      });
      expect(response.json()).toEqual({ name });
    },
  );

  it("refuse the same in registration and in meeting titles", async () => {
    const registered = await service.request({
      method: "POST",
      url: "/api/register",
      payload: { username: "sneaky", password: "correct horse", name: "\u202Etsoh" },
    });
    expect(registered.json()).toEqual(DIRECTION);
    for (const [title, answer] of [
      ["\u202Egniteem", DIRECTION],
      ["\u200B\u200B", { error: "会议主题需为1–80个字符" }],
      ["\u3164 \u3164", { error: "会议主题需为1–80个字符" }],
      ["\uD83D", BROKEN],
    ] as const) {
      const created = await service.request({
        method: "POST",
        url: "/api/meetings",
        payload: { title },
        session: owner.session,
      });
      expect(created.json()).toEqual(answer);
    }
  });
});

describe("chat texts and device labels", () => {
  it("refuse control characters but line breaks, and broken text, in chat", async () => {
    const code = await createMeeting(service, owner.session);
    const joined = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: DEVICE, device_label: "\u202E\u0007Pixel\uD800 8" },
      session: owner.session,
    });
    // The middle part of the token holds its claims in base64url. The metadata claim is itself
    // JSON text, hence the second parse.
    const token = String(joined.json().token).split(".")[1]!;
    const claims = JSON.parse(Buffer.from(token, "base64url").toString("utf8")) as { metadata: string };
    expect(JSON.parse(claims.metadata)).toMatchObject({ device_label: "Pixel 8" });
    const send = (text: string) =>
      service.request({
        method: "POST",
        url: `/api/meetings/${code}/messages`,
        payload: { text },
        session: owner.session,
      });
    expect((await send("a\u0007b")).json()).toEqual({ error: "消息不能包含控制字符" });
    expect((await send("a\u001Bb")).statusCode).toBe(400);
    expect((await send("\uD800\uD800")).json()).toEqual(BROKEN);
    // An override, an isolate, an embedding and a single mark: each way of turning text must get
    // the same answer.
    for (const turned of ["\u202Egnp.exe", "a\u2067b\u2069", "a\u202Ab\u202C", "x\u200Fy"]) {
      expect((await send(turned)).json()).toEqual(DIRECTION);
    }
    // Both line-break styles pass, although CR and LF are control characters too. The emoji below
    // shows that a complete surrogate pair is accepted.
    expect((await send("line one\r\nline two\nthree")).statusCode).toBe(200);
    expect((await send("😀 fine")).statusCode).toBe(200);
  });
});
