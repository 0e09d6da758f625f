// Data channels a client opens in band (as LiveKit's native SDKs do), between Node peer connections
// and the server over loopback.
import { DataPacket, DataPacket_Kind, SignalRequest, SignalResponse, UserPacket } from "@livekit/protocol";
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "./server";
import { signToken } from "./tokens";

const KEY = "testkey";
const SECRET = "a-test-secret-that-is-long-enough-to-sign";
let server: MediaServer;
const peers: Peer[] = [];

beforeEach(async () => {
  server = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, announcedAddress: "127.0.0.1" });
});
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  await server.close();
});

async function until<T>(find: () => T | undefined, timeout = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const found = find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() - start > timeout) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A participant whose connection opens the given channels in band before its offer. */
class Peer {
  readonly pc = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv4: false,
    iceUseIpv6: false,
  });
  readonly channels: RTCDataChannel[];
  readonly received: { label: string; from: string; text: string }[] = [];
  private readonly ws: WebSocket;

  constructor(
    readonly identity: string,
    labels: string[],
  ) {
    this.channels = labels.map((label) => this.open(label));
    const token = signToken({ sub: identity, video: { roomJoin: true, room: "r" } }, KEY, SECRET, 60);
    this.ws = new WebSocket(`${server.url}/rtc/v1`, { headers: { authorization: `Bearer ${token}` } });
    this.ws.on("message", (data: Buffer) => {
      const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
      if (message.case === "answer") {
        void this.pc.setRemoteDescription({ type: "answer", sdp: message.value.sdp });
      } else if (message.case === "trickle") {
        void this.pc.addIceCandidate(JSON.parse(message.value.candidateInit) as never);
      }
    });
    peers.push(this);
  }

  /** Opens a channel in band; what arrives on it is kept. */
  open(label: string, options: { ordered?: boolean; maxRetransmits?: number } = {}): RTCDataChannel {
    const channel = this.pc.createDataChannel(label, options);
    channel.onMessage.subscribe((data) => {
      const packet = DataPacket.fromBinary(typeof data === "string" ? Buffer.from(data) : data);
      const user = packet.value.case === "user" ? packet.value.value : undefined;
      this.received.push({
        label,
        from: packet.participantIdentity,
        text: Buffer.from(user?.payload ?? []).toString(),
      });
    });
    return channel;
  }

  async connect(): Promise<void> {
    await until(() => this.ws.readyState === WebSocket.OPEN);
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    const sdp = this.pc.localDescription!.sdp;
    this.ws.send(
      new SignalRequest({
        message: { case: "offer", value: { type: "offer", sdp, id: 1 } as never },
      }).toBinary(),
    );
    await until(() => this.pc.connectionState === "connected");
    await until(() => this.channels.every((c) => c.readyState !== "connecting"));
  }

  send(channel: RTCDataChannel, text: string): void {
    const packet = new DataPacket({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: "user", value: new UserPacket({ payload: Buffer.from(text) }) },
    });
    channel.send(Buffer.from(packet.toBinary()));
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.pc.close();
  }
}

describe("data channels opened in band", () => {
  it("carry data both ways; a later one of the same label takes over, and other labels are closed", async () => {
    const ann = new Peer("ann", ["_reliable", "_lossy", "_data_track", "_mine"]);
    const ben = new Peer("ben", ["_reliable"]);
    await ann.connect();
    await ben.connect();
    const [reliable, , dataTrack, mine] = ann.channels;
    // Channels the server does not serve are not kept open for the client.
    await until(() => dataTrack!.readyState === "closed" && mine!.readyState === "closed");

    ann.send(reliable!, "from ann");
    ben.send(ben.channels[0]!, "from ben");
    await until(() => ben.received.length === 1 && ann.received.length === 1);
    expect(ben.received).toEqual([{ label: "_reliable", from: "ann", text: "from ann" }]);
    expect(ann.received).toEqual([{ label: "_reliable", from: "ben", text: "from ben" }]);

    // A second reliable channel: the server answers on it and closes the first.
    const again = ann.open("_reliable");
    ann.channels.push(again);
    await until(() => again.readyState === "open");
    await until(() => reliable!.readyState === "closed");
    ben.send(ben.channels[0]!, "again from ben");
    await until(() => ann.received.length === 2);
    expect(ann.received[1]).toEqual({ label: "_reliable", from: "ben", text: "again from ben" });
  });
});
