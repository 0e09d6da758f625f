// A participant's data channels: the negotiated reliable and lossy channels livekit-client opens
// (fixed SCTP stream ids), the same two opened in band by LiveKit's native SDKs, what arrives on
// them, and what the server sends on them.
import { DataPacket, DataPacket_Kind, NegotiatedDataChannelID } from "@livekit/protocol";
import type { RTCDataChannel, RTCPeerConnection } from "werift";
import { DataBudget } from "./data";

/** What may wait in a channel for a browser that does not read: beyond it packets are dropped. */
const BUFFER_LIMIT = 2 * 1024 * 1024;

/** The labels of the channels a client opens in band, and the kind of packet each carries. */
const IN_BAND_KINDS = new Map([
  ["_reliable", DataPacket_Kind.RELIABLE],
  ["_lossy", DataPacket_Kind.LOSSY],
]);

type Receive = (packet: DataPacket, kind: DataPacket_Kind) => void;

export class DataChannels {
  private reliable: RTCDataChannel | undefined;
  private lossy: RTCDataChannel | undefined;
  /** The client's own channels, once it opened them in band: the server answers on these. */
  private readonly inBand = new Map<DataPacket_Kind, RTCDataChannel>();
  private readonly budget = new DataBudget();

  /** Opens the channels once the connection has its SCTP section; `receive` gets each packet. */
  open(pc: RTCPeerConnection, receive: Receive): void {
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
    this.listen(this.reliable, DataPacket_Kind.RELIABLE, receive);
    this.listen(this.lossy, DataPacket_Kind.LOSSY, receive);
    pc.onDataChannel.subscribe((channel) => this.adopt(channel, receive));
  }

  /**
   * Takes a channel the client opened in band. A later one of the same label replaces the earlier,
   * as in LiveKit; channels of any other label are closed, so a client cannot make the server hold
   * channels it does not serve.
   */
  private adopt(channel: RTCDataChannel, receive: Receive): void {
    const kind = IN_BAND_KINDS.get(channel.label);
    // Closed once the opening has been acknowledged: a reset overtaking the acknowledgement leaves
    // the client acknowledged on a channel it no longer has.
    if (kind === undefined) return void setImmediate(() => channel.close());
    const earlier = this.inBand.get(kind);
    this.inBand.set(kind, channel);
    if (earlier) earlier.close();
    this.listen(channel, kind, receive);
    channel.stateChanged.subscribe((state) => {
      if (state === "closed" && this.inBand.get(kind) === channel) this.inBand.delete(kind);
    });
  }

  private listen(channel: RTCDataChannel, kind: DataPacket_Kind, receive: Receive): void {
    channel.onMessage.subscribe((data) => {
      const bytes = typeof data === "string" ? Buffer.from(data) : data;
      // A flood is cut off for its sender alone, whichever of its channels it comes on.
      if (!this.budget.take(bytes.length)) return;
      try {
        receive(DataPacket.fromBinary(bytes), kind);
      } catch {
        // a malformed packet is dropped
      }
    });
  }

  /** Sends a packet on the channel of its kind; drops it when the browser is not reading. */
  send(data: Uint8Array, kind: DataPacket_Kind): void {
    const lossy = kind === DataPacket_Kind.LOSSY;
    const channel =
      this.inBand.get(lossy ? DataPacket_Kind.LOSSY : DataPacket_Kind.RELIABLE) ??
      (lossy ? this.lossy : this.reliable);
    if (!channel || channel.readyState !== "open") return;
    if (channel.bufferedAmount > BUFFER_LIMIT) return;
    channel.send(Buffer.from(data));
  }
}
