// The service's calls to the LiveKit room service, against a stand-in server on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMeeting, register, testService, type TestService } from "./test_support";

/**
 * The device half of an identity, which has the form "<account>.<device>"; two values let one
 * account be in the room twice.
 */
const DEVICE = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

interface Call {
  method: string;
  body: Record<string, unknown>;
  cookie?: string;
}

let livekit: Server;
let calls: Call[];
let participants: unknown[];
/** The stand-in drops every connection, as a media server that has gone away. */
let down: boolean;
let service: TestService;
let host: { session: string; id: string };
let guest: { session: string; id: string };
let code: string;

beforeEach(async () => {
  calls = [];
  down = false;
  livekit = createServer((request, response) => {
    // Cutting the socket without an answer makes the call fail as a network error, not as an HTTP
    // status.
    if (down) return void request.socket.destroy();
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      // Keeps what follows the last slash. A query stays on it, so /rtc/validate?access_token=abc
      // is recorded as "validate?access_token=abc".
      const method = (request.url ?? "").split("/").pop() ?? "";
      calls.push({
        method,
        body: JSON.parse(text || "{}") as Record<string, unknown>,
        ...(request.headers.cookie ? { cookie: request.headers.cookie } : {}),
      });
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(method === "ListParticipants" ? { participants } : {}));
    });
  });
  await new Promise<void>((done) => livekit.listen(0, "127.0.0.1", done));
  const port = (livekit.address() as AddressInfo).port;
  service = await testService({
    livekitUrl: `ws://127.0.0.1:${port}`,
    livekitApiKey: "devkey",
    livekitApiSecret: "a-development-secret-of-32-chars-or-more",
  });
  host = await register(service, "host_user");
  guest = await register(service, "guest_user");
  code = await createMeeting(service, host.session);
  // The host is here on two devices and the guest on one. No track is muted, because Media skips
  // those that already are and would then send nothing to record.
  participants = [
    {
      identity: `${host.id}.${DEVICE}`,
      tracks: [{ sid: "TR_host_mic", source: "MICROPHONE", muted: false }],
    },
    {
      identity: `${host.id}.${OTHER}`,
      tracks: [{ sid: "TR_host_tablet_mic", source: "MICROPHONE", muted: false }],
    },
    {
      identity: `${guest.id}.${DEVICE}`,
      tracks: [
        { sid: "TR_guest_mic", source: "MICROPHONE", muted: false },
        { sid: "TR_guest_cam", source: "CAMERA", muted: false },
        { sid: "TR_guest_screen", source: "SCREEN_SHARE", muted: false },
      ],
    },
  ];
});
afterEach(async () => {
  await service.close();
  await new Promise((done) => livekit.close(done));
});

const control = (body: Record<string, unknown>, session = host.session) =>
  service.request({ method: "POST", url: `/api/meetings/${code}/control`, payload: body, session });
const mutes = () => calls.filter((c) => c.method === "MutePublishedTrack").map((c) => c.body.trackSid);

describe("control actions reach the media server", () => {
  it("mutes the microphone of one device", async () => {
    const response = await control({ action: "mute", identity: `${guest.id}.${DEVICE}` });
    expect(response.statusCode, response.body).toBe(200);
    expect(calls[0]).toMatchObject({ method: "ListParticipants", body: { room: code } });
    expect(calls[1]).toMatchObject({
      method: "MutePublishedTrack",
      body: { room: code, identity: `${guest.id}.${DEVICE}`, trackSid: "TR_guest_mic", muted: true },
    });
  });

  it("answers 404 for a device that is not in the room", async () => {
    const response = await control({ action: "mute", identity: `${guest.id}.${OTHER}` });
    expect(response.statusCode).toBe(404);
    // The list of participants is asked for, but without a match no mute is sent.
    expect(mutes()).toEqual([]);
  });

  it("mutes everybody but the caller's own devices", async () => {
    expect((await control({ action: "mute_all", identity: "" })).statusCode).toBe(200);
    // Both microphones of the host stay on, as the caller is spared by account and not by device;
    // the guest's camera and screen are not touched either.
    expect(mutes()).toEqual(["TR_guest_mic"]);
  });

  it("deletes the room when the meeting ends", async () => {
    expect((await control({ action: "end", identity: "" })).statusCode).toBe(200);
    // Exactly one call: the room is deleted without listing who is in it.
    expect(calls).toEqual([{ method: "DeleteRoom", body: { room: code } }]);
  });

  it("stops forbidden sources of ordinary members and takes away their right to publish them", async () => {
    const response = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/settings`,
      payload: { allow_share: false, allow_video: false, allow_unmute: true },
      session: host.session,
    });
    expect(response.statusCode, response.body).toBe(200);
    // With only allow_unmute left, camera and screen are forbidden and the microphone stays on.
    // The host's devices get neither a mute nor an update.
    expect(mutes()).toEqual(["TR_guest_cam", "TR_guest_screen"]);
    const updates = calls.filter((c) => c.method === "UpdateParticipant");
    expect(updates).toHaveLength(1);
    expect(updates[0]!.body).toMatchObject({
      identity: `${guest.id}.${DEVICE}`,
      permission: { canPublish: true, canPublishSources: ["MICROPHONE"] },
    });
  });

  // Three devices of the guest must be told: the one in the room, the one that has just joined and
  // holds a token, and the one noted through `holds`. Otherwise the last two could come in with
  // rights that were taken away.
  it("gives the rights to members who are not in the room but may hold a token, managers left out", async () => {
    const joined = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: OTHER },
      session: guest.session,
    });
    expect(joined.statusCode, joined.body).toBe(200);
    // A device whose media socket has just closed still holds its last refresh token.
    const gone = `${guest.id}.${"e".repeat(32)}`;
    service.app.services.media.holds(code, gone);
    // The host's device is noted in the same way, to show that managers are left out among absent
    // devices too.
    service.app.services.media.holds(code, `${host.id}.${"e".repeat(32)}`);
    const response = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/settings`,
      payload: { allow_share: false, allow_video: false, allow_unmute: true },
      session: host.session,
    });
    expect(response.statusCode, response.body).toBe(200);
    const updates = calls.filter((c) => c.method === "UpdateParticipant").map((c) => c.body.identity);
    // Both lists are sorted, as the order of the updates does not matter here.
    expect(updates.sort()).toEqual([`${guest.id}.${DEVICE}`, `${guest.id}.${OTHER}`, gone].sort());
  });
});

describe("the media address", () => {
  it("proxies HTTP requests below media to the media server, the validate request included", async () => {
    const response = await service.request({
      method: "GET",
      url: "/media/rtc/validate?access_token=abc",
      session: guest.session,
    });
    expect(response.statusCode).toBe(200);
    // The media server gets its own token, never the service's session cookie.
    expect(calls).toEqual([{ method: "validate?access_token=abc", body: {} }]);
  });

  // No session is given: the service forwards these requests without one, and also without an
  // access token.
  it.each([
    ["GET", "/media/rtc/v1/validate?access_token=abc"],
    ["GET", "/media/rtc/validate"],
  ])("forwards %s %s", async (method, url) => {
    const response = await service.request({ method: method as "GET", url });
    expect(response.statusCode).toBe(200);
    expect(calls).toHaveLength(1);
  });

  // Only GET on the validate paths gets through. The two addresses with dot segments, plain and
  // percent-encoded, begin below rtc but lead to the room service once resolved, so a check of the
  // prefix alone would not stop them.
  it.each([
    ["POST", "/media/twirp/livekit.RoomService/ListRooms"],
    ["GET", "/media/twirp/livekit.RoomService/ListRooms"],
    ["POST", "/media/rtc/validate"],
    ["GET", "/media/"],
    ["GET", "/media/rtc/../twirp/livekit.RoomService/ListRooms"],
    ["GET", "/media/rtc/%2e%2e/twirp/livekit.RoomService/ListRooms"],
    ["GET", "/media/rtc/v1/validate/x"],
    ["GET", "/media/settings/regions"],
  ])("refuses %s %s without asking the media server", async (method, url) => {
    const response = await service.request({
      method: method as "GET",
      url,
      payload: method === "POST" ? {} : undefined,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "请求的资源不存在" });
    expect(calls).toEqual([]);
  });

  it("answers 502 with a Chinese error when the media server cannot be reached", async () => {
    // Set only now, as the setup before each test puts it back to false.
    down = true;
    const response = await service.request({ method: "GET", url: "/media/rtc/validate?access_token=abc" });
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({ error: "媒体服务暂时无法连接，请稍后重试" });
  });
});
