// Transport-wide congestion control on werift's connections. werift answers transport-cc with a
// feedback generator per receiving section, so each section reported the others' packets as lost,
// and it never sent feedback on a timer; its parser drops status vector chunks. Here one writer per
// connection reports every packet that arrives, and subscribers' feedback reaches the downlink
// estimator as raw bytes, read by this server's own parser.
import {
  RTCRtpReceiver,
  RtcpTransportLayerFeedback,
  RTP_EXTENSION_URI,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpPacket,
} from "werift";
import { DownlinkEstimator } from "./bandwidth";
import { FeedbackWriter, parseTransportFeedback } from "./transport_cc";

const FMT_TRANSPORT_FEEDBACK = 15;
/** The SSRC the server's feedback comes from; browsers do not match it to anything. */
const FEEDBACK_SSRC = 1;

/** A transport feedback packet left unparsed by werift. */
export class RawTransportFeedback {
  static readonly count = FMT_TRANSPORT_FEEDBACK;
  readonly count = FMT_TRANSPORT_FEEDBACK;
  readonly mediaSourceSsrc: number;
  constructor(readonly body: Buffer) {
    this.mediaSourceSsrc = body.length >= 8 ? body.readUInt32BE(4) : 0;
  }
}

interface RouterLike {
  extIdUriMap: Record<number, string>;
  routeRtp(packet: RtpPacket): void;
  routeRtcp(packet: RtcpPacket): void;
}

interface TransportLike {
  state: string;
  sendRtcp(packets: { serialize(): Buffer }[]): Promise<unknown>;
  /** Called by the send path for each packet given a transport sequence number. */
  onTransportSent?: (seq: number, payloadBytes: number, atMs: number) => void;
  /** Asked before a retransmission goes: whether the downlink has room for it. */
  mayResend?: (payloadBytes: number) => boolean;
  /** Set where an egress thread sends the connection's packets. */
  sendTimes?: () => Float64Array | undefined;
  /** Set where an egress thread receives them: whether it answers them with feedback. */
  feedbackOnThread?: (extensionId: number) => boolean;
}

/** One connection's congestion control: feedback on what it receives, an estimate of what it is sent. */
export class TransportCongestion {
  readonly uplink = new FeedbackWriter(FEEDBACK_SSRC);
  readonly downlink = new DownlinkEstimator();

  /** The connection's transport as the last flush found it (werift makes its list afresh each time). */
  private transport: TransportLike | undefined;
  /** The extension the connection's RTP is numbered under, once some came. */
  private extensionId: number | undefined;
  /** Whether its egress thread answers that RTP with feedback. */
  private answeredOnThread = false;

  constructor(private readonly pc: RTCPeerConnection) {}

  /** Sends feedback on what arrived since the last call. */
  flush(): void {
    const transport = this.pc.dtlsTransports[0] as unknown as TransportLike | undefined;
    this.transport = transport;
    if (!transport) return;
    // A connection may move to another socket (a pair nominated later): looked at again each time.
    this.answeredOnThread =
      this.extensionId !== undefined && (transport.feedbackOnThread?.(this.extensionId) ?? false);
    // The transport comes with the first negotiation; the send path looks the hook up per packet.
    transport.onTransportSent ??= (seq, bytes, at) => this.downlink.sent(seq, bytes, at);
    transport.mayResend ??= (bytes) => this.downlink.mayResend(bytes, performance.now());
    if (this.downlink.known) this.downlink.sendTimes = transport.sendTimes?.();
    if (!this.uplink.pending || transport.state !== "connected") return;
    const packet = this.uplink.take();
    if (packet) void transport.sendRtcp([{ serialize: () => packet }]).catch(() => undefined);
  }

  /** Arrival of a packet carrying transport sequence number `seq` under extension `extensionId`. */
  arrived(seq: number, ssrc: number, extensionId: number): void {
    if (extensionId !== this.extensionId) {
      this.extensionId = extensionId;
      this.answeredOnThread = this.transport?.feedbackOnThread?.(extensionId) ?? false;
    }
    // The thread that received it answers it, on time however busy this one is.
    if (this.answeredOnThread) return;
    this.uplink.mediaSsrc = ssrc;
    this.uplink.received(seq, Math.round((arrivalClock.at ?? performance.now()) * 1000));
  }

  feedback(raw: RawTransportFeedback): void {
    const parsed = parseTransportFeedback(raw.body);
    if (parsed) this.downlink.feedback(parsed.baseSeq, parsed.arrivals, performance.now());
  }
}

/**
 * When the datagram being handled arrived (performance.now()), set by a socket that read it on
 * another thread and handed it over later; unset, it arrived just now.
 */
export const arrivalClock: { at: number | undefined } = { at: undefined };

const byConnection = new WeakMap<RTCPeerConnection, TransportCongestion>();

export function congestionOf(pc: RTCPeerConnection): TransportCongestion | undefined {
  return byConnection.get(pc);
}

let installed = false;

/** Process-wide: transport feedback stays raw, and werift makes no feedback of its own. */
function installOnce(): void {
  if (installed) return;
  installed = true;
  const feedbackClass = RtcpTransportLayerFeedback as unknown as {
    deSerialize(data: Buffer, header: { count: number }): unknown;
  };
  const deSerialize = feedbackClass.deSerialize.bind(feedbackClass);
  feedbackClass.deSerialize = (data, header) =>
    header.count === FMT_TRANSPORT_FEEDBACK
      ? new RtcpTransportLayerFeedback({
          header: header as never,
          feedback: new RawTransportFeedback(Buffer.from(data)) as never,
        })
      : deSerialize(data, header);
  const quiet = { handleTWCC: () => undefined, twccRunning: false };
  (RTCRtpReceiver.prototype as unknown as { setupTWCC: () => void }).setupTWCC = function (this: {
    receiverTWCC?: unknown;
  }) {
    this.receiverTWCC = quiet;
  };
}

/** The transport-wide-cc extension of a packet, or undefined without one. */
function transportSequence(packet: RtpPacket, map: Record<number, string>) {
  for (const extension of packet.header.extensions) {
    if (map[extension.id] === RTP_EXTENSION_URI.transportWideCC && extension.payload.length >= 2) {
      return extension;
    }
  }
  return undefined;
}

/** Puts congestion control on a connection (after werift's routing is patched). */
export function installTransportCc(pc: RTCPeerConnection): TransportCongestion {
  installOnce();
  const congestion = new TransportCongestion(pc);
  byConnection.set(pc, congestion);
  const router = (pc as unknown as { router: RouterLike }).router;
  const routeRtp = router.routeRtp.bind(router);
  router.routeRtp = (packet: RtpPacket) => {
    const extension = transportSequence(packet, router.extIdUriMap);
    if (extension) congestion.arrived(extension.payload.readUInt16BE(0), packet.header.ssrc, extension.id);
    routeRtp(packet);
  };
  const routeRtcp = router.routeRtcp.bind(router);
  router.routeRtcp = (packet: RtcpPacket) => {
    const feedback = (packet as { feedback?: unknown }).feedback;
    if (feedback instanceof RawTransportFeedback) {
      congestion.feedback(feedback);
      return;
    }
    routeRtcp(packet);
  };
  return congestion;
}
