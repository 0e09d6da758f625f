import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMeeting, register, testService, uploadImage, type TestService } from "./test_support";

const DEVICE = "0123456789abcdef0123456789abcdef";
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let service: TestService;
let host: { session: string; id: string };
let guest: { session: string; id: string };
let code: string;
type Json = Record<string, unknown>;

beforeEach(async () => {
  service = await testService({
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: "a-development-secret-of-32-chars-or-more",
  });
  host = await register(service, "host_user", "主持人");
  guest = await register(service, "guest_user", "访客");
  code = await createMeeting(service, host.session);
  for (const session of [host.session, guest.session]) {
    await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: DEVICE, device_label: "Android" },
      session,
    });
  }
});
afterEach(async () => {
  await service.close();
});

const send = (text: unknown, session = host.session) =>
  service.request({ method: "POST", url: `/api/meetings/${code}/messages`, payload: { text }, session });
/** Sends the texts at the pace of one every two seconds, which the per-account rate allows. */
async function sendPaced(texts: string[]) {
  for (const text of texts) {
    service.clock.now += 2000;
    expect((await send(text)).statusCode).toBe(200);
  }
}
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `m${i + 1}`);
const list = async (query = "", session = guest.session) => {
  const response = await service.request({
    method: "GET",
    url: `/api/meetings/${code}/messages${query}`,
    session,
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { items: Json[]; has_more: boolean; version: number };
};

describe("chat messages", () => {
  it("stores a trimmed text and answers the message record", async () => {
    const response = await send("  你好 ");
    expect(response.json()).toEqual({
      id: expect.any(Number),
      user_id: host.id,
      name: "主持人",
      created: service.clock.now,
      text: "你好",
      has_image: false,
      retracted: false,
    });
  });

  it.each([
    ["", 400],
    ["   ", 400],
    ["字".repeat(501), 400],
    ["😀".repeat(501), 400],
    [42, 400],
  ])("refuses the text %j", async (text, status) => {
    const response = await send(text);
    expect(response.statusCode).toBe(status);
    expect((await list()).items).toEqual([]);
  });

  it("counts code points, so 500 emoji are one message", async () => {
    expect((await send("😀".repeat(500))).statusCode).toBe(200);
    expect((await send("'; DROP TABLE messages; --")).statusCode).toBe(200);
    expect((await list()).items.map((m) => m.text)).toEqual(["😀".repeat(500), "'; DROP TABLE messages; --"]);
  });

  it("pages the newest 50, then older pages by id, and syncs changes since a version", async () => {
    await sendPaced(numbered(120));
    const first = await list();
    expect(first.items.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 71}`));
    expect(first.has_more).toBe(true);
    expect(first.version).toBe(120);
    const older = await list(`?before=${String(first.items[0]!.id)}`);
    expect(older.items.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 21}`));
    expect(older.has_more).toBe(true);
    const oldest = await list(`?before=${String(older.items[0]!.id)}`);
    expect(oldest.items).toHaveLength(20);
    expect(oldest.has_more).toBe(false);
    expect(await list(`?since=${first.version}`)).toEqual({ items: [], has_more: false, version: 120 });
  });

  it("pages a long run of changes with has_more and an advancing version", async () => {
    const start = (await list()).version;
    await sendPaced(numbered(60));
    const page = await list(`?since=${start}`);
    expect(page.items).toHaveLength(50);
    expect(page.has_more).toBe(true);
    expect(page.version).toBe(start + 50);
    const rest = await list(`?since=${page.version}`);
    expect(rest.items.map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 51}`));
    expect(rest).toMatchObject({ has_more: false, version: start + 60 });
  });

  it("makes a recall a change that a since sync brings back", async () => {
    const message = (await send("oops")).json() as Json;
    const { version } = await list();
    service.clock.now += 120_000;
    const recall = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/messages/${String(message.id)}/recall`,
      payload: {},
      session: host.session,
    });
    expect(recall.json()).toEqual({});
    const changes = await list(`?since=${version}`);
    expect(changes.items).toEqual([{ ...message, text: "", retracted: true }]);
    expect(changes.version).toBe(version + 1);
  });

  it("refuses to recall another's message, an old one, or an unknown one", async () => {
    const message = (await send("mine")).json() as Json;
    const url = (id: unknown) => `/api/meetings/${code}/messages/${String(id)}/recall`;
    expect(
      (await service.request({ method: "POST", url: url(message.id), payload: {}, session: guest.session }))
        .statusCode,
    ).toBe(403);
    expect(
      (await service.request({ method: "POST", url: url(999999), payload: {}, session: host.session }))
        .statusCode,
    ).toBe(404);
    expect(
      (await service.request({ method: "POST", url: url("1%20OR%201"), payload: {}, session: host.session }))
        .statusCode,
    ).toBe(404);
    service.clock.now += 120_001;
    const late = await service.request({
      method: "POST",
      url: url(message.id),
      payload: {},
      session: host.session,
    });
    expect(late.statusCode).toBe(403);
    expect((await list()).items[0]).toMatchObject({ text: "mine", retracted: false });
  });

  it.each(["?since=abc", "?before=-1", "?since=1&before=2", "?since=1e3"])(
    "refuses the query %s",
    async (query) => {
      const response = await service.request({
        method: "GET",
        url: `/api/meetings/${code}/messages${query}`,
        session: guest.session,
      });
      expect(response.statusCode).toBe(400);
    },
  );
});

describe("chat images", () => {
  const upload = (payload: Buffer, session = guest.session) => uploadImage(service, code, payload, session);

  it("stores an image, serves it, and answers 404 once it is recalled", async () => {
    const message = (await upload(JPEG)).json() as Json;
    expect(message).toMatchObject({ has_image: true, text: "", user_id: guest.id });
    const url = `/api/meetings/${code}/messages/${String(message.id)}/image`;
    const image = await service.request({ method: "GET", url, session: host.session });
    expect(image.headers["content-type"]).toBe("image/jpeg");
    expect(image.rawPayload.equals(JPEG)).toBe(true);
    await service.request({
      method: "POST",
      url: `/api/meetings/${code}/messages/${String(message.id)}/recall`,
      payload: {},
      session: guest.session,
    });
    expect((await service.request({ method: "GET", url, session: host.session })).statusCode).toBe(404);
  });

  it.each([
    ["a GIF", Buffer.from("GIF89a-------"), 415],
    ["an empty body", Buffer.alloc(0), 415],
    ["one byte over 5 MiB", Buffer.concat([JPEG, Buffer.alloc(5_242_880 - JPEG.length + 1)]), 413],
  ])("refuses %s", async (_name, payload, status) => {
    expect((await upload(payload)).statusCode).toBe(status);
    expect((await list()).items).toEqual([]);
  });

  it("takes an image of exactly 5 MiB", async () => {
    expect((await upload(Buffer.concat([JPEG, Buffer.alloc(5_242_880 - JPEG.length)]))).statusCode).toBe(200);
  });
});

describe("who may chat", () => {
  it("keeps outsiders out and closes the chat once the meeting is over", async () => {
    const outsider = await register(service, "outsider");
    const outside = await service.request({
      method: "GET",
      url: `/api/meetings/${code}/messages`,
      session: outsider.session,
    });
    expect(outside.statusCode).toBe(404);
    expect((await send("hi", outsider.session)).statusCode).toBe(404);
    expect(
      (
        await service.request({
          method: "GET",
          url: "/api/meetings/111111111/messages",
          session: guest.session,
        })
      ).statusCode,
    ).toBe(404);
    await service.request({
      method: "POST",
      url: `/api/meetings/${code}/control`,
      payload: { action: "end", identity: "" },
      session: host.session,
    });
    const over = await service.request({
      method: "GET",
      url: `/api/meetings/${code}/messages`,
      session: guest.session,
    });
    expect(over.statusCode).toBe(410);
    expect((await send("late")).statusCode).toBe(410);
  });
});
