// The meeting service's media controls against this media server (not a stand-in): members join
// with the tokens the service hands out and publish from Node, then the host's actions land here.
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
} from "@livekit/protocol";
import { MediaStreamTrack, RTCPeerConnection } from "werift";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMeeting, register, testService, type TestService } from "../service/test_support";
import { startMediaServer, type MediaServer } from "./server";

/**
 * Runs a real media server and a real meeting service side by side for each test, with signalling
 * over actual WebSockets. The host acts through the service's HTTP API, and the outcome is read in
 * three places: the HTTP answer, the media server's rooms in memory and the messages a `Device`
 * has collected. Server and service are replaced before each test, so decisions about rooms and
 * tokens don't carry over from one test to the next. The first suite follows one meeting through
 * its controls; the second reconnects with tokens issued earlier and checks that the host's later
 * decisions win.
 */
const KEY = "servicekey";
const SECRET = "a-service-secret-that-is-long-enough-to-sign";
let media: MediaServer;
let service: TestService;

// The media server has to start first: it listens on a free port, so its URL is known only once it
// is up. Both sides get the same key and secret, because the media server checks tokens that the
// service signs.
beforeEach(async () => {
  media = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, announcedAddress: "127.0.0.1" });
  service = await testService({ livekitUrl: media.url, livekitApiKey: KEY, livekitApiSecret: SECRET });
});
afterEach(async () => {
  await service.close();
  await media.close();
});

/** A member's device: joins with the service's token and publishes tracks (their media never flows). */
class Device {
  /**
   * Grows in order of arrival and is never emptied. Index 0 of a kind is therefore the oldest
   * message and `at(-1)` the newest, and a wait for a kind that has already come returns at once.
   */
  readonly messages: SignalResponse[] = [];
  private ws!: WebSocket;
  private readonly pc = new RTCPeerConnection({ iceServers: [] });
  /** The token the service gave it. */
  token = "";

  /**
   * The device id is one letter repeated 32 times, and the participant's identity is the user's
   * id, a dot and that device id. Joining again with the same letter brings the same identity
   * back; another letter makes a second device of the same user.
   */
  async join(session: string, code: string, device: string): Promise<void> {
    const answer = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: device.repeat(32) },
      session,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    this.token = (answer.json() as { token: string }).token;
    expect(await this.connect(this.token)).toBe(101);
  }

  /** Connects with a token; answers the HTTP status of the upgrade. */
  connect(token: string): Promise<number> {
    this.ws = new WebSocket(`${media.url}/rtc/v1?access_token=${token}`);
    // Attached before the socket opens, so that messages sent right after the upgrade are kept.
    this.ws.on("message", (data: Buffer) =>
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data))),
    );
    // An emitter throws on an "error" nobody listens to. A connection that fails without any HTTP
    // answer leaves the promise below pending.
    this.ws.on("error", () => undefined);
    return new Promise((resolve) => {
      this.ws.once("open", () => resolve(101));
      this.ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
  }

  /**
   * Call it once per device: the wait at the end looks for any answer, so a second call would be
   * satisfied by the first one's.
   */
  async publish(...sources: TrackSource[]): Promise<void> {
    for (const source of sources) {
      const kind = source === TrackSource.MICROPHONE ? "audio" : "video";
      const transceiver = this.pc.addTransceiver(new MediaStreamTrack({ kind }), { direction: "sendonly" });
      const cid = `cid-${source}`;
      // Set before the offer is created, so that the offer names the track by the same cid as its
      // addTrack message.
      (transceiver.sender as { trackId: string }).trackId = cid;
      transceiver.sender.streamId = "stream";
      this.send({
        case: "addTrack",
        value: new AddTrackRequest({
          cid,
          source,
          type: kind === "audio" ? TrackType.AUDIO : TrackType.VIDEO,
        }),
      });
    }
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.send({ case: "offer", value: { type: "offer", sdp: offer.sdp, id: 1 } as never });
    // The answer shows that the server has dealt with the offer, so callers can look at the room
    // next. It is not applied to the peer connection, which is why no media starts.
    await this.until(() => this.messages.find((m) => m.message.case === "answer"));
  }

  send(message: SignalRequest["message"]) {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /**
   * Polls up to 250 times, 20 ms apart, so about five seconds. Only `undefined` means "not yet":
   * `false` or `null` would end the wait, which is why callers turn conditions into `true` or
   * `undefined`. An exception from `find` ends the wait too.
   */
  async until<T>(find: () => T | undefined): Promise<T> {
    for (let i = 0; i < 250; i++) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error("timed out");
  }

  got(kind: string) {
    return this.messages.filter((m) => m.message.case === kind).map((m) => m.message.value);
  }

  /**
   * Sends no leave message and doesn't wait for the socket to finish closing, so the server may
   * still hold the participant afterwards. Tests that need it gone send `leave` and poll the room.
   */
  async close() {
    this.ws.close();
    await this.pc.close();
  }
}

const control = (code: string, session: string, payload: object) =>
  service.request({ method: "POST", url: `/api/meetings/${code}/control`, payload, session });
const settings = (code: string, session: string, payload: object) =>
  service.request({ method: "POST", url: `/api/meetings/${code}/settings`, payload, session });
/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as {
    video: { canPublishSources: string[] };
  };

describe("the service's media controls", () => {
  it("mute, mute all, permissions and ending reach the members", async () => {
    const host = await register(service, "host_user");
    const guest = await register(service, "guest_user");
    const code = await createMeeting(service, host.session);
    const [hostDevice, guestDevice] = [new Device(), new Device()];
    await hostDevice.join(host.session, code, "a");
    await guestDevice.join(guest.session, code, "b");
    await hostDevice.publish(TrackSource.MICROPHONE);
    await guestDevice.publish(TrackSource.MICROPHONE, TrackSource.CAMERA);
    const room = media.rooms.get(code)!;
    const guestIdentity = `${guest.id}.${"b".repeat(32)}`;
    // Reads the room afresh on each call, so the same helper shows the tracks before and after a
    // change.
    const tracks = (identity: string) => [...room.participants.get(identity)!.tracks.values()];
    expect(tracks(guestIdentity).map((t) => t.source)).toEqual([TrackSource.MICROPHONE, TrackSource.CAMERA]);

    expect((await control(code, host.session, { action: "mute", identity: guestIdentity })).statusCode).toBe(
      200,
    );
    const mic = tracks(guestIdentity).find((t) => t.source === TrackSource.MICROPHONE)!;
    expect(mic.info.muted).toBe(true);
    expect(guestDevice.got("mute")).toEqual([expect.objectContaining({ sid: mic.sid, muted: true })]);
    // The same user, but a device that never joined: identities are matched with their device
    // part.
    const absent = await control(code, host.session, {
      action: "mute",
      identity: `${guest.id}.${"c".repeat(32)}`,
    });
    expect(absent.statusCode).toBe(404);

    // Muting everyone spares the host's own devices.
    expect((await control(code, host.session, { action: "mute_all", identity: "" })).statusCode).toBe(200);
    expect(tracks(`${host.id}.${"a".repeat(32)}`)[0]!.info.muted).toBe(false);

    const changed = await settings(code, host.session, {
      allow_share: false,
      allow_video: false,
      allow_unmute: true,
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // Read without waiting, so the service must have applied the change by the time it answers.
    // The camera goes and the microphone stays.
    expect(tracks(guestIdentity).map((t) => t.source)).toEqual([TrackSource.MICROPHONE]);
    expect(guestDevice.got("trackUnpublished")).toHaveLength(1);
    expect(room.participants.get(guestIdentity)!.grants.canPublishSources).toEqual([TrackSource.MICROPHONE]);
    // The refreshed token carries the narrower rights for the device's reconnects.
    expect(claimsOf(guestDevice.got("refreshToken").at(-1) as string).video.canPublishSources).toEqual([
      "microphone",
    ]);

    expect((await control(code, host.session, { action: "end", identity: "" })).statusCode).toBe(200);
    for (const device of [hostDevice, guestDevice]) {
      expect(await device.until(() => device.got("leave")[0])).toMatchObject({
        reason: DisconnectReason.ROOM_DELETED,
      });
    }
    // The room goes at once, not after the 20 seconds an empty room lasts by default.
    expect(media.rooms.get(code)).toBeUndefined();
    await Promise.all([hostDevice.close(), guestDevice.close()]);
  });
});

describe("what the host decided outlasts the tokens handed out before", () => {
  async function meeting() {
    const host = await register(service, "host_user");
    const guest = await register(service, "guest_user");
    const code = await createMeeting(service, host.session);
    const [hostDevice, guestDevice] = [new Device(), new Device()];
    await hostDevice.join(host.session, code, "a");
    await guestDevice.join(guest.session, code, "b");
    // Taken before any settings change, so this token still carries the rights the guest began
    // with.
    const refresh = (await guestDevice.until(() => guestDevice.got("refreshToken")[0])) as string;
    const guestIdentity = `${guest.id}.${"b".repeat(32)}`;
    return { host, guest, code, hostDevice, guestDevice, refresh, guestIdentity };
  }

  it("a right taken away stays taken when the member comes back with its join token or an earlier refresh token", async () => {
    const { host, code, hostDevice, guestDevice, refresh, guestIdentity } = await meeting();
    const changed = await settings(code, host.session, {
      allow_share: true,
      allow_video: false,
      allow_unmute: true,
    });
    expect(changed.statusCode, changed.body).toBe(200);
    await guestDevice.close();
    for (const kept of [guestDevice.token, refresh]) {
      const again = new Device();
      expect(await again.connect(kept)).toBe(101);
      // Status 101 says only that the upgrade succeeded; the join message shows that the
      // participant is in the room and can be looked up.
      await again.until(() => again.got("join")[0]);
      const sources = media.rooms.get(code)!.participants.get(guestIdentity)!.grants.canPublishSources;
      expect(sources).toContain(TrackSource.MICROPHONE);
      expect(sources).not.toContain(TrackSource.CAMERA);
      const refreshed = claimsOf((await again.until(() => again.got("refreshToken")[0])) as string);
      expect(refreshed.video.canPublishSources).not.toContain("camera");
      await again.close();
    }
    // Allowed again, a member in the room gets the right back, and the tokens it is sent carry it.
    const again = new Device();
    await again.connect(refresh);
    await again.until(() => again.got("join")[0]);
    expect(
      (await settings(code, host.session, { allow_share: true, allow_video: true, allow_unmute: true }))
        .statusCode,
    ).toBe(200);
    // The token sent on joining still lacks the camera, so each round looks at the latest one
    // until the right appears.
    await again.until(() =>
      claimsOf(again.got("refreshToken").at(-1) as string).video.canPublishSources.includes("camera")
        ? true
        : undefined,
    );
    await Promise.all([again.close(), hostDevice.close()]);
  });

  it("a right taken away holds for a member who was not in the room then, whichever token it comes with", async () => {
    const { host, guest, code, hostDevice, guestDevice, refresh, guestIdentity } = await meeting();
    // One device left before the change, another has fetched its token but not come yet.
    guestDevice.send({ case: "leave", value: new LeaveRequest() });
    const room = media.rooms.get(code)!;
    await guestDevice.until(() => (room.participants.has(guestIdentity) ? undefined : true));
    // Fetches a token without connecting, so it dates from before the change and its identity is
    // new to the room.
    const early = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: "c".repeat(32) },
      session: guest.session,
    });
    const lateIdentity = `${guest.id}.${"c".repeat(32)}`;
    expect(
      (await settings(code, host.session, { allow_share: true, allow_video: false, allow_unmute: true }))
        .statusCode,
    ).toBe(200);
    // The first identity has never been in the room, the second has left it; neither was there to
    // have its grants changed directly.
    for (const [token, identity] of [
      [(early.json() as { token: string }).token, lateIdentity],
      [refresh, guestIdentity],
    ] as const) {
      const device = new Device();
      expect(await device.connect(token)).toBe(101);
      await device.until(() => device.got("join")[0]);
      expect(room.participants.get(identity)!.grants.canPublishSources).not.toContain(TrackSource.CAMERA);
      await device.close();
    }
    await Promise.all([guestDevice.close(), hostDevice.close()]);
  });

  it("a right given back at once holds for a member who comes back within the same second", async () => {
    const { host, guest, code, hostDevice, guestDevice, guestIdentity } = await meeting();
    // Start at the top of a second, so that all that follows shares it.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
    const allow = (allow_video: boolean) =>
      settings(code, host.session, { allow_share: true, allow_video, allow_unmute: true });
    expect((await allow(false)).statusCode).toBe(200);
    guestDevice.send({ case: "leave", value: new LeaveRequest() });
    const room = media.rooms.get(code)!;
    await guestDevice.until(() => (room.participants.has(guestIdentity) ? undefined : true));
    expect((await allow(true)).statusCode).toBe(200);
    const again = new Device();
    // Fetches a fresh token, issued after the right was given back.
    await again.join(guest.session, code, "b");
    await again.until(() => again.got("join")[0]);
    expect(room.participants.get(guestIdentity)!.grants.canPublishSources).toContain(TrackSource.CAMERA);
    await Promise.all([again.close(), guestDevice.close(), hostDevice.close()]);
  });

  it("a meeting the host ended is not opened again by a token kept from before", async () => {
    const { host, code, hostDevice, guestDevice, refresh } = await meeting();
    expect((await control(code, host.session, { action: "end", identity: "" })).statusCode).toBe(200);
    await Promise.all([hostDevice.close(), guestDevice.close()]);
    for (const kept of [refresh, guestDevice.token, hostDevice.token]) {
      // The 401 comes before the upgrade, from the check of the token's start time against the
      // room's ending. Even the host's own token is refused, and no attempt recreates the room.
      expect(await new Device().connect(kept)).toBe(401);
    }
    expect(media.rooms.get(code)).toBeUndefined();
  });
});
