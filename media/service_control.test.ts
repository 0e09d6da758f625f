// The meeting service's media controls against this media server (not a stand-in): members join
// with the tokens the service hands out and publish from Node, then the host's actions land here.
import {
  AddTrackRequest,
  DisconnectReason,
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

const KEY = "servicekey";
const SECRET = "a-service-secret-that-is-long-enough-to-sign";
let media: MediaServer;
let service: TestService;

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
  readonly messages: SignalResponse[] = [];
  private ws!: WebSocket;
  private readonly pc = new RTCPeerConnection({ iceServers: [] });

  async join(session: string, code: string, device: string): Promise<void> {
    const answer = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/join`,
      payload: { password: "", device_id: device.repeat(32) },
      session,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const { token } = answer.json() as { token: string };
    this.ws = new WebSocket(`${media.url}/rtc/v1?access_token=${token}`);
    this.ws.on("message", (data: Buffer) =>
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data))),
    );
    await new Promise((resolve) => this.ws.once("open", resolve));
  }

  async publish(...sources: TrackSource[]): Promise<void> {
    for (const source of sources) {
      const kind = source === TrackSource.MICROPHONE ? "audio" : "video";
      const transceiver = this.pc.addTransceiver(new MediaStreamTrack({ kind }), { direction: "sendonly" });
      const cid = `cid-${source}`;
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
    await this.until(() => this.messages.find((m) => m.message.case === "answer"));
  }

  send(message: SignalRequest["message"]) {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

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

  async close() {
    this.ws.close();
    await this.pc.close();
  }
}

const control = (code: string, session: string, payload: object) =>
  service.request({ method: "POST", url: `/api/meetings/${code}/control`, payload, session });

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
    const tracks = (identity: string) => [...room.participants.get(identity)!.tracks.values()];
    expect(tracks(guestIdentity).map((t) => t.source)).toEqual([TrackSource.MICROPHONE, TrackSource.CAMERA]);

    expect((await control(code, host.session, { action: "mute", identity: guestIdentity })).statusCode).toBe(
      200,
    );
    const mic = tracks(guestIdentity).find((t) => t.source === TrackSource.MICROPHONE)!;
    expect(mic.info.muted).toBe(true);
    expect(guestDevice.got("mute")).toEqual([expect.objectContaining({ sid: mic.sid, muted: true })]);
    const absent = await control(code, host.session, {
      action: "mute",
      identity: `${guest.id}.${"c".repeat(32)}`,
    });
    expect(absent.statusCode).toBe(404);

    // Muting everyone spares the host's own devices.
    expect((await control(code, host.session, { action: "mute_all", identity: "" })).statusCode).toBe(200);
    expect(tracks(`${host.id}.${"a".repeat(32)}`)[0]!.info.muted).toBe(false);

    const settings = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/settings`,
      payload: { allow_share: false, allow_video: false, allow_unmute: true },
      session: host.session,
    });
    expect(settings.statusCode, settings.body).toBe(200);
    expect(tracks(guestIdentity).map((t) => t.source)).toEqual([TrackSource.MICROPHONE]);
    expect(guestDevice.got("trackUnpublished")).toHaveLength(1);
    expect(room.participants.get(guestIdentity)!.grants.canPublishSources).toEqual([TrackSource.MICROPHONE]);
    // The refreshed token carries the narrower rights for the device's reconnects.
    const refreshed = guestDevice.got("refreshToken").at(-1) as string;
    const claims = JSON.parse(Buffer.from(refreshed.split(".")[1]!, "base64url").toString()) as {
      video: { canPublishSources: string[] };
    };
    expect(claims.video.canPublishSources).toEqual(["microphone"]);

    expect((await control(code, host.session, { action: "end", identity: "" })).statusCode).toBe(200);
    for (const device of [hostDevice, guestDevice]) {
      expect(await device.until(() => device.got("leave")[0])).toMatchObject({
        reason: DisconnectReason.ROOM_DELETED,
      });
    }
    expect(media.rooms.get(code)).toBeUndefined();
    await Promise.all([hostDevice.close(), guestDevice.close()]);
  });
});
