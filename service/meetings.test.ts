/*
 * Drives the meeting routes through HTTP requests, from creating a meeting or a series to joining
 * it, listing it and controlling it as host. Each test gets a new service with two accounts: the
 * host, who may create meetings, and the guest, who may not. Most tests create a meeting, let the
 * guest join so that it counts as a member, and then compare what each of the two is answered.
 * Time is moved by setting the service's clock, and the configured media server cannot be reached,
 * so calls that depend on it fail in a known way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TokenVerifier } from "livekit-server-sdk";
import { register, testService, type TestService } from "./test_support";

const SECRET = "a-development-secret-of-32-chars-or-more";
/**
 * Device ids are 32 lower-case hex digits; the joining tests below refuse a shorter one and an
 * upper-case one.
 */
const DEVICE = "0123456789abcdef0123456789abcdef";
const OTHER_DEVICE = "fedcba9876543210fedcba9876543210";

let service: TestService;
let host: { session: string; id: string };
let guest: { session: string; id: string };
/**
 * The service's clock runs in milliseconds while the API speaks in whole seconds. Expected times
 * are taken from this clock and not from the machine's, so they follow when a test moves it.
 */
const nowSeconds = () => Math.floor(service.clock.now / 1000);

beforeEach(async () => {
  service = await testService({
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: SECRET,
  });
  host = await register(service, "host_user", "主持人");
  guest = await register(service, "guest_user", "访客");
});
afterEach(async () => {
  await service.close();
});

type Json = Record<string, unknown>;

/**
 * For meetings that are meant to come into being: any status but 200 fails the test at once and
 * shows the response body. Tests of refusals send their request directly.
 */
async function create(body: Json, session = host.session): Promise<Json> {
  const response = await service.request({ method: "POST", url: "/api/meetings", payload: body, session });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Json;
}

const control = (code: unknown, payload: Json, session = host.session) =>
  service.request({ method: "POST", url: `/api/meetings/${String(code)}/control`, payload, session });

/**
 * The body is spread last, so a test can replace any of the defaults, even with a value of the
 * wrong type. Host and guest can share the default device id because the account id is part of the
 * identity.
 */
const join = (code: unknown, session: string, body: Json = {}) =>
  service.request({
    method: "POST",
    url: `/api/meetings/${String(code)}/join`,
    payload: { password: "", device_id: DEVICE, device_label: "Android", ...body },
    session,
  });

describe("creating meetings", () => {
  it("creates a quick meeting for an administrator", async () => {
    // Without a start time the meeting is a quick one: starts is 0 and it can be joined straight
    // away. The blanks around the title are there to be trimmed.
    const meeting = await create({ title: "  主持人的会议 " });
    expect(meeting).toMatchObject({
      title: "主持人的会议",
      starts: 0,
      ended: false,
      started_at: 0,
      is_host: true,
      is_cohost: false,
      owner_id: host.id,
      owner_name: "主持人",
      cohost_ids: [],
      allow_share: true,
      allow_video: true,
      allow_unmute: true,
    });
    expect(meeting.code).toMatch(/^[1-9][0-9]{8}$/);
    expect(meeting.created).toBe(nowSeconds());
    // A quick meeting lasts 12 hours from its creation. A scheduled one gets the same 12 hours on
    // top of its planned end, as the next test shows.
    expect(meeting.expires).toBe(nowSeconds() + 12 * 3600);
    // The key is left out altogether for a quick meeting, not sent as 0.
    expect(meeting).not.toHaveProperty("duration");
  });

  it("creates every occurrence of a series as its own meeting and answers the first", async () => {
    const starts = nowSeconds() + 3600;
    const first = await create({
      title: "周会",
      starts,
      duration: 45,
      additional_starts: [starts + 7 * 86400, starts + 14 * 86400],
      password: "123456",
    });
    // The expiry counts from the start and not from the creation: 45 minutes and 12 hours make it
    // starts + 45,900 seconds.
    expect(first).toMatchObject({
      starts,
      duration: 45,
      expires: starts + 45 * 60 + 12 * 3600,
      has_password: true,
    });
    const list = (
      await service.request({ method: "GET", url: "/api/meetings?view=upcoming", session: host.session })
    ).json() as Json[];
    expect(list.map((m) => m.starts)).toEqual([starts, starts + 7 * 86400, starts + 14 * 86400]);
    // Three different codes show that the occurrences are separate meetings, each to be joined and
    // ended by itself.
    expect(new Set(list.map((m) => m.code)).size).toBe(3);
    // Reads the whole table past the API, so a password kept in clear would show up in whichever
    // column it sat.
    const stored = JSON.stringify(service.app.services.db.prepare("SELECT * FROM meetings").all());
    expect(stored).not.toContain("123456");
  });

  // Each row is expected to give one exact message, so the rows also pin down which check speaks
  // first. The start 4102444800 lies 70 years after the one accepted in the next test, yet those
  // rows expect the message about the duration: that check comes before the one on how far ahead a
  // meeting may be. The row with 30 additional starts makes 31 meetings, one too many.
  it.each([
    [{ title: "" }, "会议主题需为1–80个字符"],
    [{ title: "x".repeat(81) }, "会议主题需为1–80个字符"],
    [{ title: "t", starts: 1, duration: 30 }, "会议开始时间需为未来的时间"],
    [{ title: "t", starts: "soon", duration: 30 }, "请求参数不正确"],
    [{ title: "t", starts: 4102444800, duration: 0 }, "会议时长需为1–1440分钟"],
    [{ title: "t", starts: 4102444800, duration: 1441 }, "会议时长需为1–1440分钟"],
    [{ title: "t", starts: 4102444800 }, "会议时长需为1–1440分钟"],
    [{ title: "t", starts: 1893488400, duration: 30, password: "12345" }, "入会密码需为六位数字或留空"],
    [{ title: "t", starts: 1893488400, duration: 30, password: "12345a" }, "入会密码需为六位数字或留空"],
    [
      {
        title: "t",
        starts: 1893488400,
        duration: 30,
        additional_starts: Array.from({ length: 30 }, (_, i) => 1893488400 + (i + 1) * 86400),
      },
      "一次最多预约30场会议",
    ],
    [
      { title: "t", starts: 1893488400, duration: 30, additional_starts: [1893488400] },
      "重复会议的开始时间需晚于首场且互不相同",
    ],
    [{ title: "t", starts: 1893488400, duration: 30, additional_starts: [1.5] }, "请求参数不正确"],
  ])("refuses %j and stores nothing", async (body, error) => {
    const response = await service.request({
      method: "POST",
      url: "/api/meetings",
      payload: body,
      session: host.session,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // Matters most for a series: a bad later start must not leave the earlier occurrences behind.
    expect(service.app.services.db.prepare("SELECT COUNT(*) AS n FROM meetings").get()).toEqual({ n: 0 });
  });

  it("accepts a series of exactly 30", async () => {
    // The first start counts towards the limit, so 29 additional ones make exactly 30.
    const starts = 1893488400;
    await create({
      title: "t",
      starts,
      duration: 30,
      additional_starts: Array.from({ length: 29 }, (_, i) => starts + (i + 1) * 86400),
    });
    expect(service.app.services.db.prepare("SELECT COUNT(*) AS n FROM meetings").get()).toEqual({ n: 30 });
  });

  describe("series bounds", () => {
    const DAY = 86_400;
    // A fixed moment, 29 December 2026 at noon UTC. The tables below are built before any hook has
    // run, when there is no service and no clock to ask, so they are computed from this constant.
    const NOW = Date.UTC(2026, 11, 29, 12) / 1000;
    // Takes the month from 1 to 12, where Date.UTC counts from 0, and gives 01:00 UTC on that day.
    const at = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 1) / 1000;
    /** Thirty meetings on the given day of each month that has it, as the form expands them. */
    const monthly = (year: number, month: number, day: number) => {
      const starts: number[] = [];
      for (let c = 0; starts.length < 30; c++) {
        // Date.UTC rolls a day that the month lacks over into the next month: 31 February 2027
        // becomes 3 March. The day then reads 3 instead of 31 and the month is skipped, so the
        // loop may look at many more than 30 months.
        const candidate = new Date(Date.UTC(year, month - 1 + c, day, 1));
        if (candidate.getUTCDate() === day) starts.push(candidate.getTime() / 1000);
      }
      return starts;
    };
    const everyDays = (first: number, days: number) =>
      Array.from({ length: 30 }, (_, i) => first + i * days * DAY);
    // The API takes the first start and the later ones in separate fields, so the list is split
    // here. With a single start, additional_starts is an empty array.
    const series = ([starts, ...additional]: number[]) => ({
      title: "系列",
      starts,
      duration: 240,
      additional_starts: additional,
    });
    const book = (body: Json) =>
      service.request({ method: "POST", url: "/api/meetings", payload: body, session: host.session });

    beforeEach(() => {
      // Runs after the outer hook, which has just made the service, and sets its clock to the
      // moment the tables were computed from.
      service.clock.now = NOW * 1000;
    });

    // These series sit close to the limits. From 31 March 2027 the thirtieth month with a 31st is
    // May 2031, which is 50 months or 1,522 days later; the refused series below spans 1,523 days
    // and one second. A first start 368 days ahead is still accepted, while 369 days are refused.
    it.each([
      ["每月 from 31 January 2027", monthly(2027, 1, 31)],
      ["每月 from 31 March 2027 (the widest: 50 months)", monthly(2027, 3, 31)],
      ["每月 from 1 October 2027", monthly(2027, 10, 1)],
      ["自定义 every 30 days from 1 December 2027", everyDays(at(2027, 12, 1), 30)],
      ["每天 from the last pickable day at 23:59", everyDays(NOW + 366 * DAY - 60, 1)],
      ["a workday series whose first Monday follows the last pickable day", everyDays(NOW + 368 * DAY, 1)],
    ])("accepts %s × 30", async (_name, starts) => {
      const response = await book(series(starts));
      expect(response.statusCode, response.body).toBe(200);
      expect(service.app.services.db.prepare("SELECT COUNT(*) AS n FROM meetings").get()).toEqual({ n: 30 });
    });

    // Every row breaks one rule and leaves the others intact, so each message can be told apart.
    // The first row is 301 seconds in the past, just over five minutes.
    it.each([
      ["a first start in the past", [NOW - 301], "会议开始时间需为未来的时间"],
      ["a first start beyond a year", [NOW + 369 * DAY], "首场会议最多可提前一年预约"],
      [
        "a last start beyond 50 months",
        [at(2027, 3, 31), at(2027, 3, 31) + 1_523 * DAY + 1],
        "重复会议的最后一场需在首场后 50 个月内",
      ],
      [
        "a later start before the first",
        [at(2027, 3, 31), at(2027, 3, 30)],
        "重复会议的开始时间需晚于首场且互不相同",
      ],
    ])("refuses %s with its own reason", async (_name, starts, error) => {
      const response = await book(series(starts));
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
    });
  });

  it("lets only administrators create meetings", async () => {
    const response = await service.request({
      method: "POST",
      url: "/api/meetings",
      payload: { title: "t" },
      session: guest.session,
    });
    // 403 is for an account that is known but lacks the role; the same request without a session
    // gets 401.
    expect(response.statusCode).toBe(403);
    expect(
      (await service.request({ method: "POST", url: "/api/meetings", payload: { title: "t" } })).statusCode,
    ).toBe(401);
  });
});

describe("joining", () => {
  it("hands out a LiveKit grant for the device with the member's rights", async () => {
    const { code } = await create({ title: "t" });
    // Set before anyone joins, since the rights are written into the token at that time. Sharing
    // is the one right taken away, so its effect can be seen in the list of sources below.
    await service.request({
      method: "POST",
      url: `/api/meetings/${String(code)}/settings`,
      payload: { allow_share: false, allow_video: true, allow_unmute: true },
      session: host.session,
    });
    const response = await join(code, guest.session);
    expect(response.statusCode, response.body).toBe(200);
    const grant = response.json() as Json;
    // The client is sent to the service's own address under /media, not to the configured
    // livekitUrl: the media connection is forwarded.
    expect(grant.url).toBe("wss://localhost:8443/media");
    expect(grant.relay_only).toBe(false);
    expect(grant.meeting).toMatchObject({ code, is_host: false, allow_share: false });
    const payload = await new TokenVerifier("devkey", SECRET).verify(String(grant.token));
    // Account id and device id joined by a dot. The device limit and the mute action work with the
    // same form.
    expect(payload.sub).toBe(`${guest.id}.${DEVICE}`);
    // Only good for connecting now: a token kept for later must not bring back rights taken away since.
    expect(payload.exp! - Date.now() / 1000).toBeLessThanOrEqual(600);
    expect(payload.name).toBe("访客");
    expect(JSON.parse(String(payload.metadata))).toEqual({ user_id: guest.id, device_label: "Android" });
    expect(payload.video).toMatchObject({
      room: code,
      roomJoin: true,
      canPublishSources: ["microphone", "camera"],
    });
    // The host keeps both screen sharing sources although allow_share is off: the setting
    // restricts ordinary members.
    const hostGrant = (await join(code, host.session, { device_id: OTHER_DEVICE })).json() as Json;
    const hostToken = await new TokenVerifier("devkey", SECRET).verify(String(hostGrant.token));
    expect(hostToken.video).toMatchObject({
      canPublishSources: ["microphone", "camera", "screen_share", "screen_share_audio"],
    });
  });

  it("lets one account into a meeting with a few devices at once, and another once one has left", async () => {
    const { code } = await create({ title: "t" });
    // Pads the number to a valid device id: 5 becomes 31 zeros and a 5.
    const device = (n: number) => n.toString(16).padStart(32, "0");
    const { devices } = service.app.services;
    // Devices in the room, as the forwarded media sockets count them.
    const inRoom = [1, 2, 3, 4].map((n) => devices.add(String(code), `${guest.id}.${device(n)}`));
    const refused = await join(code, guest.session, { device_id: device(5) });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: "同一账号最多可用 4 台设备参加同一会议，请先退出其他设备" });
    // A device already in comes back, another account and another meeting are not held up.
    expect((await join(code, guest.session, { device_id: device(4) })).statusCode).toBe(200);
    expect((await join(code, host.session, { device_id: device(5) })).statusCode).toBe(200);
    const other = await create({ title: "t" });
    expect((await join(other.code, guest.session, { device_id: device(5) })).statusCode).toBe(200);
    // Takes the first device out. Three remain, so the fifth device that was refused above now
    // fits.
    inRoom[0]!();
    expect((await join(code, guest.session, { device_id: device(5) })).statusCode).toBe(200);
  });

  it("checks the password once, then lets the admitted member back in", async () => {
    // Ten minutes ahead is within the 15 minutes in which the door is already open, so the
    // password alone decides about the answers.
    const { code } = await create({
      title: "t",
      starts: nowSeconds() + 600,
      duration: 30,
      additional_starts: [],
      password: "246810",
    });
    expect((await join(code, guest.session, { password: "000000" })).json()).toEqual({
      error: "入会密码错误",
    });
    expect((await join(code, guest.session, { password: "" })).statusCode).toBe(403);
    // The right password makes the guest a member. From then on the empty password that was
    // refused a line earlier is enough, and the host gets in without one from the start.
    expect((await join(code, guest.session, { password: "246810" })).statusCode).toBe(200);
    expect((await join(code, guest.session, { password: "" })).statusCode).toBe(200);
    expect((await join(code, host.session, { password: "" })).statusCode).toBe(200);
  });

  it("opens the door 15 minutes before the start", async () => {
    const starts = nowSeconds() + 3600;
    const { code } = await create({ title: "t", starts, duration: 30 });
    // One second too early, 901 seconds before the start. At exactly 900 seconds the guest gets
    // in, so the limit itself belongs to the open time.
    service.clock.now = (starts - 15 * 60 - 1) * 1000;
    expect((await join(code, guest.session)).json()).toEqual({ error: "会议尚未开始，可提前 15 分钟入会" });
    service.clock.now = (starts - 15 * 60) * 1000;
    expect((await join(code, guest.session)).statusCode).toBe(200);
  });

  // A row without a code uses the meeting created in the test, so its 400 comes from the body. The
  // rows with a code of their own get 404, whether the code is malformed or merely unknown, so the
  // answer does not tell which.
  it.each([
    ["an unknown code", "123456789", {}, 404],
    ["a malformed code", "12345", {}, 404],
    ["a SQL-looking code", "1' OR '1'='1", {}, 404],
    ["a short device id", undefined, { device_id: "abc" }, 400],
    ["an upper-case device id", undefined, { device_id: DEVICE.toUpperCase() }, 400],
    ["a numeric password", undefined, { password: 123456 }, 400],
  ])("refuses %s", async (_name, code, body, status) => {
    const meeting = await create({ title: "t" });
    const response = await join(code ?? meeting.code, guest.session, body);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
  });

  it("answers 410 once a meeting is ended or expired", async () => {
    const ended = await create({ title: "ended" });
    await service.request({
      method: "POST",
      url: `/api/meetings/${String(ended.code)}/control`,
      payload: { action: "end", identity: "" },
      session: host.session,
    });
    expect((await join(ended.code, guest.session)).statusCode).toBe(410);
    const expiring = await create({ title: "expiring" });
    // Set to the very second of expires, at which the meeting already counts as expired.
    service.clock.now = Number(expiring.expires) * 1000;
    expect((await join(expiring.code, guest.session)).json()).toEqual({ error: "会议已过期" });
  });

  it("reads an expired meeting as ended to a member still inside, in every answer", async () => {
    const { code, expires } = await create({ title: "t" });
    expect((await join(code, guest.session)).statusCode).toBe(200);
    // One second before the expiry the meeting still reads as running. Nobody ends it in this
    // test: the passing of time alone must turn ended to true, in the meeting itself as well as in
    // the history list.
    service.clock.now = Number(expires) * 1000 - 1000;
    const before = await service.request({
      method: "GET",
      url: `/api/meetings/${String(code)}`,
      session: guest.session,
    });
    expect(before.json()).toMatchObject({ meeting: { ended: false } });
    service.clock.now = Number(expires) * 1000;
    // The guest is included because joining made it a member; an outsider would be answered 404
    // instead.
    for (const session of [guest.session, host.session]) {
      const seen = await service.request({ method: "GET", url: `/api/meetings/${String(code)}`, session });
      expect(seen.json()).toMatchObject({ meeting: { code, ended: true } });
      const history = await service.request({ method: "GET", url: "/api/meetings?view=history", session });
      expect(history.json()).toEqual([expect.objectContaining({ code, ended: true })]);
      expect((await join(code, session)).statusCode).toBe(410);
    }
  });

  it("answers 503 without a media server", async () => {
    // A service of its own without the LiveKit settings. Creating a meeting works there all the
    // same; joining is what needs the media server.
    const bare = await testService();
    try {
      const admin = await register(bare, "admin_user");
      const created = await bare.request({
        method: "POST",
        url: "/api/meetings",
        payload: { title: "t" },
        session: admin.session,
      });
      const response = await bare.request({
        method: "POST",
        url: `/api/meetings/${String(created.json().code)}/join`,
        payload: { password: "", device_id: DEVICE, device_label: "Android" },
        session: admin.session,
      });
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: "会议媒体服务未配置，请联系管理员" });
    } finally {
      // Closed here because afterEach knows only the shared service, and in finally so that a
      // failed expectation does not leave it running.
      await bare.close();
    }
  });
});

describe("the meeting and its lists", () => {
  it("shows a meeting only to those who belong to it", async () => {
    const { code } = await create({ title: "t" });
    const url = `/api/meetings/${String(code)}`;
    // 404 and not 403, so that the guest cannot tell from the answer that the meeting exists.
    // Joining is what makes the same request succeed.
    expect((await service.request({ method: "GET", url, session: guest.session })).statusCode).toBe(404);
    await join(code, guest.session);
    const seen = await service.request({ method: "GET", url, session: guest.session });
    expect(seen.json()).toMatchObject({ meeting: { code, is_host: false, is_cohost: false } });
    expect(
      (await service.request({ method: "GET", url: "/api/meetings/987654321", session: guest.session }))
        .statusCode,
    ).toBe(404);
    expect((await service.request({ method: "GET", url })).statusCode).toBe(401);
  });

  it.each([
    ["GET", ""],
    ["POST", "/start"],
    ["POST", "/control"],
    ["POST", "/settings"],
    ["GET", "/messages"],
    ["POST", "/messages"],
    ["POST", "/messages/1/recall"],
    ["GET", "/messages/1/image"],
  ])(
    "answers an outsider's %s meetings/{code}%s alike for a real and a made-up code",
    async (method, path) => {
      const { code } = await create({ title: "t" });
      // One body that serves all the POST routes in the table. It asks to end the meeting and to
      // withdraw every permission, so a route that let the outsider through would leave a trace
      // for the last check to find.
      const body = {
        action: "end",
        identity: "",
        allow_share: false,
        allow_video: false,
        allow_unmute: false,
      };
      const ask = (meeting: string) =>
        service.request({
          method: method as "GET" | "POST",
          url: `/api/meetings/${meeting}${path}`,
          ...(method === "POST" ? { payload: { ...body, text: "hi" } } : {}),
          session: guest.session,
        });
      const real = await ask(String(code));
      // The made-up code gives way to its neighbour if the meeting happens to have been given that
      // very number.
      const madeUp = await ask(code === "987654321" ? "987654322" : "987654321");
      expect(real.statusCode).toBe(404);
      // The bodies are compared as well as the status, since a different text would give the real
      // code away.
      expect(real.json()).toEqual(madeUp.json());
      const seen = await service.request({
        method: "GET",
        url: `/api/meetings/${String(code)}`,
        session: host.session,
      });
      // Seen through the host: the meeting is neither ended nor stripped of video, so the refusals
      // came before any change.
      expect(seen.json()).toMatchObject({ meeting: { ended: false, allow_video: true } });
    },
  );

  it("moves a meeting from upcoming to history once it is over, for host and joined members", async () => {
    const a = await create({ title: "a" });
    const b = await create({ title: "b" });
    // The guest joins the first meeting only, which is why the second one does not appear in any
    // of its lists.
    await join(a.code, guest.session);
    const codes = async (view: string, session: string) =>
      (
        (
          await service.request({ method: "GET", url: `/api/meetings?view=${view}`, session })
        ).json() as Json[]
      ).map((m) => m.code);
    expect(await codes("upcoming", host.session)).toEqual([a.code, b.code]);
    expect(await codes("upcoming", guest.session)).toEqual([a.code]);
    await service.request({
      method: "POST",
      url: `/api/meetings/${String(a.code)}/control`,
      payload: { action: "end", identity: "" },
      session: host.session,
    });
    expect(await codes("upcoming", host.session)).toEqual([b.code]);
    expect(await codes("history", host.session)).toEqual([a.code]);
    expect(await codes("history", guest.session)).toEqual([a.code]);
    // A view other than the known ones is refused with 400 instead of being answered with an empty
    // or a full list.
    const bad = await service.request({
      method: "GET",
      url: "/api/meetings?view=all",
      session: host.session,
    });
    expect(bad.statusCode).toBe(400);
  });
});

describe("host actions", () => {
  it("starts a scheduled meeting once, for the host only", async () => {
    const { code } = await create({ title: "t", starts: nowSeconds() + 60, duration: 30 });
    // Makes the guest a member, as the 403 below would otherwise be a 404. The start is a minute
    // away, so the door is already open.
    await join(code, guest.session);
    const url = `/api/meetings/${String(code)}/start`;
    expect(
      (await service.request({ method: "POST", url, payload: {}, session: guest.session })).statusCode,
    ).toBe(403);
    const started = await service.request({ method: "POST", url, payload: {}, session: host.session });
    expect(started.json()).toMatchObject({ meeting: { started_at: nowSeconds() } });
    // Five seconds later a second start still succeeds but keeps the first time, hence the current
    // time less 5. It is also sent without a body.
    service.clock.now += 5000;
    const again = await service.request({ method: "POST", url, session: host.session });
    expect(again.json()).toMatchObject({ meeting: { started_at: nowSeconds() - 5 } });
  });

  it("ends the meeting even though the media server cannot be reached, for the host alone", async () => {
    const { code } = await create({ title: "t" });
    await join(code, guest.session);
    expect((await control(code, { action: "end", identity: "" }, guest.session)).statusCode).toBe(403);
    // Written straight into the table to make the guest a co-host. Even then ending stays with the
    // host, unlike the settings, which a co-host may change in the last test.
    service.app.services.db
      .prepare("INSERT INTO cohosts (code, account_id) VALUES (?, ?)")
      .run(code, guest.id);
    expect((await control(code, { action: "end", identity: "" }, guest.session)).statusCode).toBe(403);
    const ended = await control(code, { action: "end", identity: "" });
    // Ending does not depend on the media server's answer, while muting in the next test reports
    // 502 when that server is out of reach.
    expect(ended.statusCode).toBe(200);
    expect(ended.json()).toEqual({});
    const seen = await service.request({
      method: "GET",
      url: `/api/meetings/${String(code)}`,
      session: guest.session,
    });
    expect(seen.json()).toMatchObject({ meeting: { ended: true } });
  });

  it("answers 502 for a mute the media server cannot carry out, and refuses ordinary members", async () => {
    const { code } = await create({ title: "t" });
    await join(code, guest.session);
    // The identity has the proper form of account and device, so the request passes the checks on
    // its body and fails only at the media server.
    const muted = await control(code, { action: "mute", identity: `${guest.id}.${DEVICE}` });
    expect(muted.statusCode).toBe(502);
    expect(muted.json()).toEqual({ error: "媒体服务暂时无法连接，请稍后重试" });
    expect((await control(code, { action: "mute_all", identity: "" })).statusCode).toBe(502);
    // The member gets 403 and not 502: the role is checked before the media server is called.
    expect((await control(code, { action: "mute_all", identity: "" }, guest.session)).statusCode).toBe(403);
    // An unknown action, a malformed identity and an action of the wrong type. All three get 400,
    // not the 502 of a valid request, so the body is checked before the media server is called.
    for (const payload of [
      { action: "kick", identity: "" },
      { action: "mute", identity: "../x" },
      { action: 1 },
    ]) {
      expect((await control(code, payload)).statusCode).toBe(400);
    }
  });

  it("changes the permissions with all three keys, for hosts and co-hosts", async () => {
    const { code } = await create({ title: "t" });
    await join(code, guest.session);
    const url = `/api/meetings/${String(code)}/settings`;
    const body = { allow_share: false, allow_video: false, allow_unmute: true };
    expect(
      (await service.request({ method: "POST", url, payload: body, session: guest.session })).statusCode,
    ).toBe(403);
    const changed = await service.request({ method: "POST", url, payload: body, session: host.session });
    expect(changed.json()).toMatchObject({ meeting: body });
    // One key missing, then a string and a number in place of a boolean. Nothing is converted or
    // filled in, so a client has to send all three as real booleans.
    for (const payload of [
      { allow_share: true, allow_video: true },
      { ...body, allow_video: "false" },
      { ...body, allow_unmute: 1 },
    ]) {
      const bad = await service.request({ method: "POST", url, payload, session: host.session });
      expect(bad.statusCode).toBe(400);
    }
    service.app.services.db
      .prepare("INSERT INTO cohosts (code, account_id) VALUES (?, ?)")
      .run(code, guest.id);
    // The co-host turns video back on. The answer is written for the caller, so is_cohost is true
    // here, and cohost_ids names the guest.
    const byCohost = await service.request({
      method: "POST",
      url,
      payload: { ...body, allow_video: true },
      session: guest.session,
    });
    expect(byCohost.json()).toMatchObject({
      meeting: { allow_video: true, is_cohost: true, cohost_ids: [guest.id] },
    });
  });
});
