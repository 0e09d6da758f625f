// Loss repair on werift's connections. Incoming: werift keeps one NACK state for a whole section
// (simulcast layers count into one sequence), asks every 5 ms and gives up after 50 ms, which no
// real round trip allows, and drops a publisher's RTX retransmissions of rid-named layers. Outgoing:
// it answered NACKs from 128 packets of any kind. Here each incoming video stream has its own
// LossTracker, RTX is unwrapped before forwarding, and NACKs are answered from a send history, as
// RTX where the subscriber negotiated it. Audio gets RED where the browser offers it.
import {
  GenericNack,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket as RtpPacketClass,
  unwrapRtx,
  wrapRtx,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpPacket,
} from "werift";
import { LossTracker, SendHistory } from "./repair";
import { lowerNameOf } from "./werift_receive_path";

const TICK_MS = 10;
/** The round trip assumed until one is measured. */
const DEFAULT_RTT_MS = 100;

interface CodecLike {
  name: string;
  payloadType: number;
  parameters?: string;
  rtcpFeedback?: { type: string }[];
}

export interface RepairReceiver {
  kind: string;
  codecs: Record<number, CodecLike>;
  ssrcByRtx: Record<number, number>;
  rtcpSsrc: number;
  stopped?: boolean;
  dtlsTransport?: { sendRtcp(packets: RtcpPacket[]): Promise<unknown> };
  nack?: { addPacket(packet: RtpPacket): void };
}

const apts = new WeakMap<CodecLike, { parameters: string | undefined; apt: number }>();

/** The payload type an RTX codec repairs, or nothing for a codec that is not RTX; read once per codec. */
function aptOf(codec: CodecLike | undefined): number | undefined {
  if (!codec || lowerNameOf(codec) !== "rtx") return undefined;
  const known = apts.get(codec);
  if (known && known.parameters === codec.parameters) return known.apt;
  const apt = Number(/apt=(\d+)/.exec(codec.parameters ?? "")?.[1]);
  apts.set(codec, { parameters: codec.parameters, apt });
  return apt;
}

/**
 * The incoming side of one connection: unwraps RTX, drops what arrived twice, and asks the
 * publisher (NACK) for the video packets the server missed.
 */
export class UplinkRepair {
  private readonly rtx = new Map<number, number>();
  private readonly streams = new Map<RepairReceiver, Map<number, LossTracker>>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** The round trip to the browser in ms, or 0 while none is measured. */
    private readonly rttMs: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a packet's payload type is RTX on this receiver. */
  isRtx(receiver: RepairReceiver, packet: RtpPacket): boolean {
    return aptOf(receiver.codecs[packet.header.payloadType]) !== undefined;
  }

  /** Learns which media stream an RTX stream repairs. */
  pairRtx(rtxSsrc: number, mediaSsrc: number): void {
    this.rtx.set(rtxSsrc, mediaSsrc);
  }

  /**
   * The packet to hand on: the media packet an RTX packet carries, or nothing for padding, for
   * RTX of an unknown stream and for a packet that arrived before.
   */
  admit(receiver: RepairReceiver, packet: RtpPacket): RtpPacket | undefined {
    const apt = aptOf(receiver.codecs[packet.header.payloadType]);
    if (apt !== undefined) {
      const ssrc = this.rtx.get(packet.header.ssrc) ?? receiver.ssrcByRtx[packet.header.ssrc];
      if (ssrc === undefined || packet.payload.length <= 2) return undefined;
      packet = unwrapRtx(packet, apt, ssrc);
    }
    if (receiver.kind !== "video") return packet;
    let trackers = this.streams.get(receiver);
    if (!trackers) {
      // werift's own NACKs stay off: they would ask for numbers of the wrong stream.
      if (receiver.nack) receiver.nack.addPacket = () => undefined;
      trackers = new Map();
      this.streams.set(receiver, trackers);
    }
    let tracker = trackers.get(packet.header.ssrc);
    if (!tracker) {
      tracker = new LossTracker();
      trackers.set(packet.header.ssrc, tracker);
    }
    // Padding counts too: its numbers are the stream's, and a gap of it is as much asked for.
    const arrival = tracker.receive(packet.header.sequenceNumber, this.now());
    if (arrival === "duplicate") return undefined;
    if (tracker.pending && !this.timer) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref?.();
    }
    return packet;
  }

  /** Sends the NACKs now due; stops ticking once nothing is outstanding. */
  tick(): void {
    const now = this.now();
    const rtt = this.rttMs() || DEFAULT_RTT_MS;
    let pending = false;
    for (const [receiver, trackers] of this.streams) {
      if (receiver.stopped) {
        this.streams.delete(receiver);
        continue;
      }
      for (const [ssrc, tracker] of trackers) {
        const lost = tracker.due(now, rtt);
        if (tracker.pending) pending = true;
        if (lost.length === 0 || !receiver.dtlsTransport) continue;
        const feedback = new GenericNack({ senderSsrc: receiver.rtcpSsrc, mediaSourceSsrc: ssrc, lost });
        void receiver.dtlsTransport
          .sendRtcp([new RtcpTransportLayerFeedback({ feedback })])
          .catch(() => undefined);
      }
    }
    if (!pending) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The largest round trip werift's senders on a connection measured, in ms (0: none yet). */
export function measuredRttMs(pc: RTCPeerConnection): number {
  let rtt = 0;
  for (const sender of pc.getSenders())
    rtt = Math.max(rtt, ((sender as unknown as { rtt?: number }).rtt ?? 0) * 1000);
  return rtt;
}

interface SenderLike {
  codec?: CodecLike;
  rtxPayloadType?: number;
  rtxSequenceNumber: number;
  rtxSsrc: number;
  nackCount: number;
  retransmittedPacketsSent: number;
  retransmittedBytesSent: number;
  dtlsTransport?: {
    sendRtp(payload: Buffer, header: RtpPacket["header"]): Promise<unknown>;
    transportSequenceNumber?: number;
    onTransportSent?: (seq: number, payloadBytes: number, atMs: number) => void;
    /** Whether the downlink has room for a retransmission this large. */
    mayResend?: (payloadBytes: number) => boolean;
  };
  headerExtensions?: { id: number; uri: string }[];
  onGenericNack: { execute(nack: GenericNack): void };
  onRtcp: { execute(packet: RtcpPacket): void };
}

/** Video packets kept per sending section: about a second of a camera's top layer. */
const HISTORY_SIZE = 256;
const histories = new WeakMap<object, SendHistory | null>();

/** The send history of a sender, or nothing for one whose subscriber cannot ask (no NACK). */
export function sendHistoryOf(sender: object): SendHistory | undefined {
  let history = histories.get(sender);
  if (history === undefined) {
    const codec = (sender as SenderLike).codec;
    if (!codec) return undefined;
    history = codec.rtcpFeedback?.some((f) => f.type === "nack") ? new SendHistory(HISTORY_SIZE) : null;
    histories.set(sender, history);
  }
  return history ?? undefined;
}

/**
 * Sends the packets a NACK names again, from the send history, as RTX where negotiated, as far as
 * the subscriber's downlink has room for them.
 */
export function resend(sender: SenderLike, lost: number[]): void {
  const history = sendHistoryOf(sender);
  if (!history || !sender.dtlsTransport) return;
  for (const seq of lost) {
    const packet = history.get(seq);
    if (!packet) continue;
    if (sender.dtlsTransport.mayResend?.(packet.payload.length + 2) === false) break;
    let out = packet;
    if (sender.rtxPayloadType !== undefined) {
      out = wrapRtx(packet, sender.rtxPayloadType, sender.rtxSequenceNumber, sender.rtxSsrc);
      sender.rtxSequenceNumber = (sender.rtxSequenceNumber + 1) & 0xffff;
    }
    out = renumberOnTransport(sender, out);
    sender.retransmittedPacketsSent += 1;
    sender.retransmittedBytesSent += out.payload.length;
    void sender.dtlsTransport.sendRtp(out.payload, out.header).catch(() => undefined);
  }
}

/**
 * A retransmission is a packet of its own on the transport: it takes the next transport-wide
 * number (the history keeps the original's), so the subscriber's feedback covers it too.
 */
function renumberOnTransport(sender: SenderLike, packet: RtpPacket): RtpPacket {
  const transport = sender.dtlsTransport;
  const id = sender.headerExtensions?.find((e) => e.uri === RTP_EXTENSION_URI.transportWideCC)?.id;
  if (id === undefined || !transport || transport.transportSequenceNumber === undefined) return packet;
  const seq = (transport.transportSequenceNumber + 1) & 0xffff;
  transport.transportSequenceNumber = seq;
  const number = Buffer.allocUnsafe(2);
  number.writeUInt16BE(seq);
  const extensions = packet.header.extensions.filter((e) => e.id !== id);
  extensions.push({ id, payload: number });
  extensions.sort((a, b) => a.id - b.id);
  const header = Object.assign(new RtpHeader(), packet.header, { extensions });
  transport.onTransportSent?.(seq, packet.payload.length, performance.now());
  return new RtpPacketClass(header, packet.payload);
}

let installed = false;

/** Answers NACKs from the send history instead of werift's last 128 packets. Once per process. */
export function answerNacksFromHistory(): void {
  if (installed) return;
  installed = true;
  const proto = RTCRtpSender.prototype as unknown as { handleRtcpPacket(packet: RtcpPacket): void };
  const original = proto.handleRtcpPacket;
  proto.handleRtcpPacket = function (this: SenderLike, packet: RtcpPacket) {
    if (packet.type === RtcpTransportLayerFeedback.type) {
      const feedback = (packet as RtcpTransportLayerFeedback).feedback;
      if (feedback instanceof GenericNack) {
        this.nackCount += 1;
        resend(this, feedback.lost);
        this.onGenericNack.execute(feedback);
        this.onRtcp.execute(packet);
        return;
      }
    }
    original.call(this, packet);
  };
}

/** The largest timestamp offset and block a RED header can name (RFC 2198: 14 and 10 bits). */
const RED_MAX_OFFSET = 0x3fff;
const RED_MAX_BLOCK = 0x3ff;

/**
 * A RED sender's last two blocks sent (each RED packet carries them again: a loss of two in a row
 * is still repaired), with their timestamps.
 */
interface RedHistory {
  older: Buffer | undefined;
  olderAt: number;
  last: Buffer | undefined;
  lastAt: number;
}

/**
 * RED payloads made for the block being sent, one per distinct history: the subscribers of a
 * track are sent its packet one after another, nearly all with the same blocks before it, and
 * handing them one buffer also lets the egress ring carry its bytes once.
 */
interface RedMade {
  payloadType: number;
  count: number;
  blocks: Buffer[];
  offsets: number[];
  out: Buffer;
}
const MADE_KEPT = 4;
let madeFor: Buffer | undefined;
const made: RedMade[] = [];
let madeNext = 0;

/** The earlier blocks going into the payload being made, and their timestamp offsets. */
const picked: Buffer[] = [];
const pickedOffsets: number[] = [];

function findMade(payloadType: number, block: Buffer, count: number): Buffer | undefined {
  if (madeFor !== block) return undefined;
  for (const m of made) {
    if (m.payloadType !== payloadType || m.count !== count) continue;
    let same = true;
    for (let i = 0; i < count && same; i++)
      same = m.blocks[i] === picked[i] && m.offsets[i] === pickedOffsets[i];
    if (same) return m.out;
  }
  return undefined;
}

function keepMade(payloadType: number, block: Buffer, count: number, out: Buffer): void {
  if (madeFor !== block) {
    madeFor = block;
    made.length = 0;
    madeNext = 0;
  }
  const m: RedMade = {
    payloadType,
    count,
    blocks: picked.slice(0, count),
    offsets: pickedOffsets.slice(0, count),
    out,
  };
  if (made.length < MADE_KEPT) made.push(m);
  else made[madeNext++ % MADE_KEPT] = m;
}

/**
 * The RED payload (RFC 2198) of an audio packet: the blocks sent before it that fit, oldest first,
 * then the packet's own. Written directly: werift's encoder goes bit by bit through streams. A
 * sender whose earlier blocks are the same buffers at the same timestamp offsets as one just made
 * for is given the same buffer, which nothing may change.
 */
export function redPayload(sender: object, payloadType: number, block: Buffer, timestamp: number): Buffer {
  const owner = sender as { redHistory?: RedHistory };
  const history = (owner.redHistory ??= { older: undefined, olderAt: 0, last: undefined, lastAt: 0 });
  let count = 0;
  let size = 1 + block.length;
  for (let i = 0; i < 2; i++) {
    const earlier = i === 0 ? history.older : history.last;
    if (!earlier) continue;
    const offset = (timestamp - (i === 0 ? history.olderAt : history.lastAt)) >>> 0;
    if (offset > 0 && offset <= RED_MAX_OFFSET && earlier.length <= RED_MAX_BLOCK) {
      picked[count] = earlier;
      pickedOffsets[count] = offset;
      size += 4 + earlier.length;
      count++;
    }
  }
  history.older = history.last;
  history.olderAt = history.lastAt;
  history.last = block;
  history.lastAt = timestamp;

  const known = findMade(payloadType, block, count);
  if (known) return known;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < count; i++) {
    out.writeUInt32BE(
      (((0x80 | payloadType) << 24) | (pickedOffsets[i]! << 10) | picked[i]!.length) >>> 0,
      at,
    );
    at += 4;
  }
  out[at++] = payloadType & 0x7f;
  for (let i = 0; i < count; i++) at += picked[i]!.copy(out, at);
  block.copy(out, at);
  keepMade(payloadType, block, count, out);
  return out;
}

interface MediaLike {
  kind: string;
  msids: string[];
  rtp: { codecs: CodecLike[] };
}

const redPolicies = new WeakMap<RTCPeerConnection, (trackId: string | undefined) => boolean>();

/** Decides per published section (by its track id) whether RED may be used; all may by default. */
export function setRedPolicy(
  pc: RTCPeerConnection,
  allowRed: (trackId: string | undefined) => boolean,
): void {
  redPolicies.set(pc, allowRed);
}

/**
 * Puts RED first among an audio section's codecs, so that a browser publishing sends it and one
 * subscribing gets it, unless the connection's RED policy refuses it for the section
 * (livekit-client asks for no RED on stereo and encrypted tracks): then RED is left out.
 */
export function preferRed(pc: RTCPeerConnection): void {
  const manager = (pc as unknown as { transceiverManager: { setRemoteRTP(...args: unknown[]): void } })
    .transceiverManager;
  const original = manager.setRemoteRTP.bind(manager);
  manager.setRemoteRTP = (transceiver: unknown, media: unknown, ...rest: unknown[]) => {
    const remote = media as MediaLike;
    if (remote.kind === "audio") {
      const codecs = remote.rtp.codecs;
      const isRed = (c: CodecLike) => c.name.toLowerCase() === "red";
      const trackId = remote.msids[0]?.split(" ")[1];
      const allowed = redPolicies.get(pc)?.(trackId) ?? true;
      remote.rtp.codecs = [...(allowed ? codecs.filter(isRed) : []), ...codecs.filter((c) => !isRed(c))];
    }
    original(transceiver, media, ...rest);
  };
}
