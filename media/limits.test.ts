// What one member can make the media server do over signalling: candidates, message and offer
// floods, sections, tracks, and the data packets it forwards.
import {
  AddTrackRequest,
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  RequestResponse_Reason,
  TrackSource,
  TrackType,
  UserPacket,
  ActiveSpeakerUpdate,
  SpeakerInfo,
} from "@livekit/protocol";
import { MediaStreamTrack, RTCPeerConnection } from "werift";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bucket, MAX_REMOTE_CANDIDATES } from "./limits";
import type { Participant } from "./participant";
import { Room } from "./room";
import { startMediaServer, type MediaServer } from "./server";
import { SignalClient } from "./test_clients";
import { signToken } from "./tokens";
import { markTransceiversUsed } from "./werift_patches";

const KEY = "limitskey";
const SECRET = "a-limits-secret-that-is-long-enough-to-sign";
let server: MediaServer;
const peers: RTCPeerConnection[] = [];

beforeEach(async () => {
  server = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, announcedAddress: "127.0.0.1" });
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the connections over, so the next test starts
  // with none and no connection is closed twice.
  await Promise.all(peers.splice(0).map((pc) => pc.close()));
  await server.close();
});

async function join(identity: string): Promise<SignalClient> {
  const token = signToken({ sub: identity, video: { roomJoin: true, room: "r" } }, KEY, SECRET, 60);
  const client = new SignalClient(`${server.url}/rtc/v1?access_token=${token}`);
  await client.opened();
  await client.until(() => client.got("join")[0]);
  return client;
}

const peer = () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.push(pc);
  return pc;
};
/**
 * Call this only after join() has resolved: both lookups assume that the room and the member
 * exist.
 */
const participant = (identity: string) => server.rooms.get("r")!.participants.get(identity)!;

describe("signalling floods", () => {
  it("keeps a few dozen remote candidates and drops messages beyond the budget, for the flooder alone", async () => {
    const mallory = await join("mallory");
    const alice = await join("alice");
    const pc = peer();
    pc.createDataChannel("_reliable");
    // Once an offer has been set, candidates are applied as they come instead of waiting in
    // pendingCandidates.
    await mallory.negotiate(pc);
    for (let i = 0; i < 1000; i++) {
      // The index is spread over two octets so that every candidate has its own address: 300
      // becomes 10.9.1.44.
      const candidate = `candidate:${i} 1 udp 2122260223 10.9.${i >> 8}.${i & 255} 9 typ host`;
      mallory.request({
        case: "trickle",
        value: { candidateInit: JSON.stringify({ candidate, sdpMid: "0" }), target: 0 } as never,
      });
    }
    const ping = (client: SignalClient, timestamp: number) =>
      client.request({ case: "pingReq", value: { timestamp: BigInt(timestamp), rtt: 0n } as never });
    const pongs = (client: SignalClient) =>
      (client.got("pongResp") as { lastPingTimestamp: bigint }[]).map((p) => Number(p.lastPingTimestamp));
    // Flood pings carry timestamps from 0 up and the later probes carry -1, which lets the count
    // below leave the probes out. With a burst of 200 and 30 a second, 1000 answers would take
    // about 27 seconds.
    for (let i = 0; i < 2000; i++) ping(mallory, i);
    // The others are not held up.
    ping(alice, 1);
    await alice.until(() => pongs(alice)[0]);
    // Once it slows down, the flooder is answered again (and its flood has all arrived).
    for (let tries = 0; !pongs(mallory).includes(-1); tries++) {
      if (tries > 50) throw new Error("the flooder is never answered again");
      // A probe may itself be dropped while the budget is empty, so each round sends a new one. At
      // 30 a second, the 300 ms pause earns back about nine messages; the loop gives up after
      // roughly 15 seconds.
      ping(mallory, -1);
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(pongs(mallory).filter((t) => t >= 0).length).toBeLessThan(1000);
    // Peer-reflexive candidates come from the client's real checks, not from what it sends.
    const remote = participant("mallory").pc.iceTransports[0]!.connection.remoteCandidates;
    expect(remote.filter((c) => c.type !== "prflx").length).toBeLessThanOrEqual(MAX_REMOTE_CANDIDATES);
  });

  it("answers only the newest of the offers that pile up", async () => {
    const mallory = await join("mallory");
    const pc = peer();
    pc.createDataChannel("_reliable");
    const offer = await pc.createOffer();
    for (let id = 1; id <= 30; id++) {
      // The SDP is the same each time and only the id differs, so the ids of the answers tell
      // which offers were taken up.
      mallory.request({ case: "offer", value: { type: "offer", sdp: offer.sdp, id } as never });
    }
    await mallory.until(() => (mallory.got("answer") as { id: number }[]).find((a) => a.id === 30));
    await new Promise((r) => setTimeout(r, 500));
    // An offer that arrives while another waits replaces it in waitingOffer, so the last one, 30,
    // is sure to be answered. The offer budget alone would let a burst of 8 through, so a count
    // below 5 shows the replacing at work.
    expect(mallory.got("answer").length).toBeLessThan(5);
  });

  it("refuses an offer that would bring the connection's sections past the limit", async () => {
    const mallory = await join("mallory");
    const pc = peer();
    for (let i = 0; i < 150; i++) pc.addTransceiver("audio", { direction: "recvonly" });
    const offer = await pc.createOffer();
    mallory.request({ case: "offer", value: { type: "offer", sdp: offer.sdp, id: 1 } as never });
    // The first 150 sections must be on the connection before the second offer goes out; otherwise
    // that offer could replace the first while it waits, and 150 sections alone are within the
    // limit.
    await mallory.until(() => mallory.got("answer")[0]);
    // The same sections under new names: each offer would add 150 more.
    const renamed = offer.sdp.replace(/a=mid:(\d+)/g, "a=mid:x$1").replace(
      /a=group:BUNDLE (.*)/,
      (_line, mids: string) =>
        `a=group:BUNDLE ${mids
          .split(" ")
          .map((mid) => `x${mid}`)
          .join(" ")}`,
    );
    // None of the new names matches a section the connection has, so 150 existing and 150 added
    // make 300, over MAX_SECTIONS (200). answer() throws, and queueOffer turns that into a close
    // with JOIN_FAILURE.
    mallory.request({ case: "offer", value: { type: "offer", sdp: renamed, id: 2 } as never });
    expect((await mallory.leave()).reason).toBe(DisconnectReason.JOIN_FAILURE);
  });

  it("bucket: a burst, then the steady rate", () => {
    const bucket = new Bucket(2, 3, 0);
    // Times are passed in, so no real clock is involved. Three tokens go at time 0 and the fourth
    // take fails; at 2 per second one token needs 500 ms, and at 500 exactly one is back. wait()
    // takes nothing.
    expect([1, 2, 3, 4].map(() => bucket.take(1, 0))).toEqual([true, true, true, false]);
    expect(bucket.wait(1, 0)).toBe(500);
    expect(bucket.take(1, 500)).toBe(true);
    expect(bucket.take(1, 500)).toBe(false);
  });
});

describe("published tracks", () => {
  /** Announces tracks and offers a section of the given kind for each; answers the published cids. */
  async function publish(
    client: SignalClient,
    pc: RTCPeerConnection,
    tracks: [string, TrackSource, TrackType, "audio" | "video"][],
  ) {
    markTransceiversUsed(pc); // as the server does: a new section never takes an old one's place
    for (const [cid, source, type, section] of tracks) {
      const transceiver = pc.addTransceiver(new MediaStreamTrack({ kind: section }), {
        direction: "sendonly",
      });
      // The server finds the announced track by the track id in the offered section, so the sender
      // must carry the cid given in addTrack.
      (transceiver.sender as { trackId: string }).trackId = cid;
      transceiver.sender.streamId = "stream";
      // Announced before the offer, because a section whose cid is not pending when the offer is
      // handled is set inactive.
      client.request({ case: "addTrack", value: new AddTrackRequest({ cid, source, type }) });
    }
    // Gives 1 on the first call and 2 on the second, provided each earlier offer got one answer.
    await client.negotiate(pc, client.got("answer").length + 1);
  }
  const published = (identity: string) => [...participant(identity).tracks.values()].map((t) => t.cid);
  const refusals = (client: SignalClient) =>
    (
      client.got("requestResponse") as {
        reason: RequestResponse_Reason;
        request: { value: { cid: string } };
      }[]
    ).map((r) => [r.request.value.cid, r.reason]);

  it("publishes one track per source, of the kind the source carries, on a section of that kind", async () => {
    const mallory = await join("mallory");
    const pc = peer();
    await publish(mallory, pc, [
      ["mic-1", TrackSource.MICROPHONE, TrackType.AUDIO, "audio"],
      ["mic-2", TrackSource.MICROPHONE, TrackType.AUDIO, "audio"],
      ["mic-3", TrackSource.MICROPHONE, TrackType.AUDIO, "audio"],
      ["video-as-mic", TrackSource.MICROPHONE, TrackType.VIDEO, "video"],
      ["camera", TrackSource.CAMERA, TrackType.VIDEO, "video"],
      ["screen-on-audio", TrackSource.SCREEN_SHARE, TrackType.VIDEO, "audio"],
    ]);
    // Of the microphones announced before the offer, the newest stands for the source.
    expect(published("mallory")).toEqual(["mic-3", "camera"]);
    // Only video-as-mic is refused by message, as its kind does not fit its source. mic-1 and
    // mic-2 silently give way to mic-3, and screen-on-audio passes the announcement but is dropped
    // when its section turns out to be audio.
    expect(refusals(mallory)).toEqual([["video-as-mic", RequestResponse_Reason.NOT_ALLOWED]]);
    await publish(mallory, pc, [
      ["mic-4", TrackSource.MICROPHONE, TrackType.AUDIO, "audio"],
      ["screen", TrackSource.SCREEN_SHARE, TrackType.VIDEO, "video"],
      ["screen-audio", TrackSource.SCREEN_SHARE_AUDIO, TrackType.AUDIO, "audio"],
    ]);
    expect(published("mallory")).toEqual(["mic-3", "camera", "screen", "screen-audio"]);
    // mic-3 is published by now, not just announced, so it keeps the microphone slot and the
    // newcomer is refused. The two screen tracks have different sources and so take separate
    // slots.
    expect(refusals(mallory).at(-1)).toEqual(["mic-4", RequestResponse_Reason.LIMIT_EXCEEDED]);
  });
});

describe("data packets", () => {
  it("drops a member's active-speaker updates and forwards its own packets", () => {
    const room = new Room("r", { emptyTimeout: 20, onClosed: () => undefined });
    // Both stub members record into this one list, so a packet echoed to its sender would show up
    // as a second entry.
    const got: DataPacket[] = [];
    const member = (identity: string) =>
      ({
        identity,
        sid: `PA_${identity}`,
        grants: { hidden: false },
        sendData: (data: Uint8Array) => got.push(DataPacket.fromBinary(data)),
      }) as unknown as Participant;
    const [mallory, bob] = [member("mallory"), member("bob")];
    room.participants.set("mallory", mallory);
    room.participants.set("bob", bob);
    const speaker = new DataPacket({
      value: {
        case: "speaker",
        value: new ActiveSpeakerUpdate({
          speakers: [new SpeakerInfo({ sid: "PA_mallory", level: 1, active: true })],
        }),
      },
    });
    const user = new DataPacket({
      value: { case: "user", value: new UserPacket({ payload: new Uint8Array([1]) }) },
    });
    room.forwardData(mallory, speaker, DataPacket_Kind.RELIABLE);
    room.forwardData(mallory, user, DataPacket_Kind.RELIABLE);
    // Exactly one entry means that the speaker update reached nobody and the user packet reached
    // bob alone.
    expect(got.map((p) => p.value.case)).toEqual(["user"]);
    // The stubs have only the few fields set above, so they are taken out before the room closes.
    room.participants.clear();
    room.close(DisconnectReason.ROOM_DELETED);
  });
});
