// A participant's data channels: the negotiated reliable and lossy channels livekit-client opens
// (fixed SCTP stream ids), what arrives on them, and what the server sends on them.
import { DataPacket, DataPacket_Kind, NegotiatedDataChannelID } from "@livekit/protocol";
import type { RTCDataChannel, RTCPeerConnection } from "werift";
import { DataBudget } from "./data";

/** What may wait in a channel for a browser that does not read: beyond it packets are dropped. */
const BUFFER_LIMIT = 2 * 1024 * 1024;

export class DataChannels {
  private reliable: RTCDataChannel | undefined;
  private lossy: RTCDataChannel | undefined;
  private readonly budget = new DataBudget();

  /** Opens the channels once the connection has its SCTP section; `receive` gets each packet. */
  open(pc: RTCPeerConnection, receive: (packet: DataPacket, kind: DataPacket_Kind) => void): void {
    if (!pc.sctpTransport || this.reliable) return;
    this.reliable = pc.createDataChannel("_reliable", {
      negotiated: true,
      id: NegotiatedDataChannelID.NDCI_RELIABLE,
      ordered: true,
    });
    this.lossy = pc.createDataChannel("_lossy", {
      negotiated: true,
      id: NegotiatedDataChannelID.NDCI_LOSSY,
      ordered: false,
      maxRetransmits: 0,
    });
    for (const [channel, kind] of [
      [this.reliable, DataPacket_Kind.RELIABLE],
      [this.lossy, DataPacket_Kind.LOSSY],
    ] as const) {
      channel.onMessage.subscribe((data) => {
        const bytes = typeof data === "string" ? Buffer.from(data) : data;
        // A flood is cut off for its sender alone.
        if (!this.budget.take(bytes.length)) return;
        try {
          receive(DataPacket.fromBinary(bytes), kind);
        } catch {
          // a malformed packet is dropped
        }
      });
    }
  }

  /** Sends a packet on the channel of its kind; drops it when the browser is not reading. */
  send(data: Uint8Array, kind: DataPacket_Kind): void {
    const channel = kind === DataPacket_Kind.LOSSY ? this.lossy : this.reliable;
    if (!channel || channel.readyState !== "open") return;
    if (channel.bufferedAmount > BUFFER_LIMIT) return;
    channel.send(Buffer.from(data));
  }
}
