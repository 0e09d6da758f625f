// How often the media server has browsers negotiate while a meeting fills: Node clients that answer
// its requests for offers as livekit-client does in single connection mode.
import { AddTrackRequest, TrackSource, TrackType, type MediaSectionsRequirement } from "@livekit/protocol";
import { MediaStreamTrack, RTCPeerConnection } from "werift";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "./server";
import { SignalClient } from "./test_clients";
import { signToken } from "./tokens";

const KEY = "negotiationkey";
const SECRET = "a-negotiation-secret-that-is-long-enough";
let server: MediaServer;
const members: Member[] = [];

beforeEach(async () => {
  server = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, announcedAddress: "127.0.0.1" });
});
afterEach(async () => {
  await Promise.all(members.splice(0).map((m) => m.pc.close()));
  await server.close();
});

/** A member whose browser adds the sections asked for and offers, one offer at a time. */
class Member {
  readonly pc = new RTCPeerConnection({ iceServers: [] });
  offers = 0;
  /** When each request for an offer arrived. */
  readonly asked: number[] = [];
  private negotiating = false;
  private again = false;

  constructor(readonly client: SignalClient) {
    this.pc.createDataChannel("_reliable");
    client.ws.on("message", () => {
      const last = client.messages.at(-1)!.message;
      if (last.case !== "mediaSectionsRequirement") return;
      this.asked.push(performance.now());
      const { numAudios, numVideos } = last.value as MediaSectionsRequirement;
      for (let i = 0; i < numAudios; i++) this.pc.addTransceiver("audio", { direction: "recvonly" });
      for (let i = 0; i < numVideos; i++) this.pc.addTransceiver("video", { direction: "recvonly" });
      // The server keeps asking the publishers too; the test may end during their negotiation.
      this.negotiate().catch(() => undefined);
    });
  }

  async negotiate(): Promise<void> {
    if (this.negotiating) {
      this.again = true;
      return;
    }
    this.negotiating = true;
    try {
      do {
        this.again = false;
        this.offers += 1;
        await this.client.negotiate(this.pc, this.offers);
      } while (this.again);
    } finally {
      this.negotiating = false;
    }
  }

  async publishMicrophone(options: { disableDtx?: boolean } = {}): Promise<void> {
    const transceiver = this.pc.addTransceiver(new MediaStreamTrack({ kind: "audio" }), {
      direction: "sendonly",
    });
    (transceiver.sender as { trackId: string }).trackId = "mic";
    transceiver.sender.streamId = "stream";
    this.client.request({
      case: "addTrack",
      value: new AddTrackRequest({
        cid: "mic",
        source: TrackSource.MICROPHONE,
        type: TrackType.AUDIO,
        disableDtx: options.disableDtx ?? false,
      }),
    });
    await this.negotiate();
  }

  /** The tracks the last answer gave it. */
  received(): number {
    const answers = this.client.got("answer") as { midToTrackId: Record<string, string> }[];
    return Object.keys(answers.at(-1)?.midToTrackId ?? {}).length;
  }
}

async function join(identity: string): Promise<Member> {
  const token = signToken({ sub: identity, video: { roomJoin: true, room: "r" } }, KEY, SECRET, 60);
  const client = new SignalClient(`${server.url}/rtc/v1?access_token=${token}`);
  await client.opened();
  await client.until(() => client.got("join")[0]);
  const member = new Member(client);
  members.push(member);
  await member.negotiate();
  return member;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("negotiations while a meeting fills", () => {
  it("takes a burst of newcomers' tracks up in a few offers, and a lone newcomer's at once", async () => {
    const watcher = await join("watcher");
    const offersBefore = watcher.offers;
    await Promise.all(
      Array.from({ length: 14 }, async (_, i) => {
        await sleep(i * 150);
        await (await join(`p${i}`)).publishMicrophone();
      }),
    );
    await watcher.client.until(() => (watcher.received() === 14 ? true : undefined));
    // One per newcomer (14) without batching.
    expect(watcher.offers - offersBefore).toBeLessThanOrEqual(7);

    // After a quiet while (longer than the spacing of a room of 16), the next newcomer's track is
    // asked for without waiting.
    await sleep(1500);
    const askedBefore = watcher.asked.length;
    const late = await join("late");
    await late.publishMicrophone();
    const published = performance.now();
    await watcher.client.until(() => (watcher.received() === 15 ? true : undefined));
    expect(watcher.asked.length).toBe(askedBefore + 1);
    // Well within the spacing of 1.28 s it would otherwise wait.
    expect(watcher.asked.at(-1)! - published).toBeLessThan(800);
  });

  it("asks browsers to send their microphones with DTX, unless a track is published without", async () => {
    const [plain, stereo] = [await join("plain"), await join("stereo")];
    await plain.publishMicrophone();
    await stereo.publishMicrophone({ disableDtx: true });
    const opusParameters = (member: Member) => {
      const answer = (member.client.got("answer") as { sdp: string }[]).at(-1)!.sdp;
      const mic = answer.split(/^(?=m=)/m).find((section) => /^a=recvonly/m.test(section))!;
      return /^a=fmtp:\d+ (.*)$/m.exec(mic.split(/^a=rtpmap:\d+ opus/im)[1]!)?.[1] ?? "";
    };
    expect(opusParameters(plain)).toContain("usedtx=1");
    expect(opusParameters(stereo)).not.toContain("usedtx");
  });
});
