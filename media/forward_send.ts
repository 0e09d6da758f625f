// The send path of forwarded RTP on connections whose RTP an egress thread encrypts, or the main
// thread on its own UDP socket or ICE-TCP connection. werift's path (even made cheap) built a
// header object, a list of extensions with a buffer each and a promise or two per packet and
// subscriber, then wrote the header into a buffer and copied it again into the thread's message.
// Here the header is written once, straight into the message (or into the packet the main thread
// encrypts), from a template of the sender's extensions made when they change, and a payload sent
// to many subscribers goes into a message once. The sender keeps the same counts, reports, send history and RED as on werift's
// path, which connections with other SRTP profiles still take.
import { RTP_EXTENSION_URI, RtpHeader, type RTCRtpSender } from "werift";
import { encryptingSocketOf, sendForwardedRtp } from "./egress";
import type { ForwardedHeader } from "./egress_wire";
import { absSendTimeValue, noteSent, startReports, type SenderInternals } from "./werift_fast_path";
import { packPrefix, type HeaderMaker } from "./repair";
import { redPayload, sendHistoryOf } from "./werift_repair";

type CodecLike = NonNullable<SenderInternals["codec"]>;

/** werift's sender as the send path reads it; its transport and codec come with negotiation. */
type SenderLike = Omit<SenderInternals, "dtlsTransport" | "codec"> & {
  dtlsTransport?: SenderInternals["dtlsTransport"];
  codec?: CodecLike;
  forwardPlan?: Plan;
};

const TRANSPORT_SEQ = 1;
const ABS_SEND_TIME = 2;

/** The header extensions a sender writes, as werift's path lists them, and as one-byte elements. */
interface Plan extends HeaderMaker {
  headerExtensions: readonly unknown[];
  mid: string | undefined;
  rtpStreamId: string | undefined;
  repairedRtpStreamId: string | undefined;
  codec: CodecLike;
  red: boolean;
  history: ReturnType<typeof sendHistoryOf>;
  /** Whether the elements fit the one-byte form: otherwise werift's path writes them. */
  lean: boolean;
  /** In order; a number stands for a value made per packet. */
  elements: { id: number; payload: Buffer | number }[];
  block: Buffer;
  transportSeqAt: number;
  absSendTimeAt: number;
}

const EMPTY = Buffer.alloc(0);

function planOf(sender: SenderLike, codec: CodecLike): Plan {
  const cached = sender.forwardPlan;
  if (
    cached &&
    cached.headerExtensions === sender.headerExtensions &&
    cached.mid === sender.mid &&
    cached.rtpStreamId === sender.rtpStreamId &&
    cached.repairedRtpStreamId === sender.repairedRtpStreamId &&
    cached.codec === codec
  )
    return cached;
  const elements: Plan["elements"] = [];
  for (const { id, uri } of sender.headerExtensions) {
    switch (uri) {
      case RTP_EXTENSION_URI.sdesMid:
        if (sender.mid) elements.push({ id, payload: Buffer.from(sender.mid) });
        break;
      case RTP_EXTENSION_URI.sdesRTPStreamID:
        if (sender.rtpStreamId) elements.push({ id, payload: Buffer.from(sender.rtpStreamId) });
        break;
      case RTP_EXTENSION_URI.repairedRtpStreamId:
        if (sender.repairedRtpStreamId)
          elements.push({ id, payload: Buffer.from(sender.repairedRtpStreamId) });
        break;
      case RTP_EXTENSION_URI.transportWideCC:
        elements.push({ id, payload: TRANSPORT_SEQ });
        break;
      case RTP_EXTENSION_URI.absSendTime:
        elements.push({ id, payload: ABS_SEND_TIME });
        break;
    }
  }
  const sizeOf = (p: Buffer | number) =>
    p === TRANSPORT_SEQ ? 2 : p === ABS_SEND_TIME ? 3 : (p as Buffer).length;
  const lean = elements.every(
    (e) => e.id >= 1 && e.id <= 14 && sizeOf(e.payload) >= 1 && sizeOf(e.payload) <= 16,
  );
  let block = EMPTY;
  let transportSeqAt = -1;
  let absSendTimeAt = -1;
  if (lean && elements.length > 0) {
    const bytes = elements.reduce((sum, e) => sum + 1 + sizeOf(e.payload), 0);
    const words = (bytes + 3) >> 2;
    block = Buffer.alloc(4 + words * 4);
    block.writeUInt16BE(0xbede, 0);
    block.writeUInt16BE(words, 2);
    let at = 4;
    for (const e of elements) {
      const size = sizeOf(e.payload);
      block[at++] = (e.id << 4) | (size - 1);
      if (e.payload === TRANSPORT_SEQ) transportSeqAt = at;
      else if (e.payload === ABS_SEND_TIME) absSendTimeAt = at;
      else (e.payload as Buffer).copy(block, at);
      at += size;
    }
  }
  const plan: Plan = {
    headerExtensions: sender.headerExtensions,
    mid: sender.mid,
    rtpStreamId: sender.rtpStreamId,
    repairedRtpStreamId: sender.repairedRtpStreamId,
    codec,
    red: codec.name.toLowerCase() === "red",
    history: sendHistoryOf(sender),
    lean,
    elements,
    block,
    transportSeqAt,
    absSendTimeAt,
    headerOf,
  };
  sender.forwardPlan = plan;
  return plan;
}

/**
 * Gives a subscriber's sender, before anything else does, every field the send paths add to it,
 * in one order: added later as they come (the plan on the first packet, RED's suspension when the
 * downlink is allocated, ...), they would give senders of different histories different hidden
 * classes, and every field the send path reads on werift's sender would be looked up the slow way.
 */
export function prepareForForwarding(rtpSender: RTCRtpSender): void {
  const sender = rtpSender as unknown as Record<string, unknown>;
  for (const [field, value] of ADDED_FIELDS) if (!(field in sender)) sender[field] = value;
}

const ADDED_FIELDS: [string, unknown][] = [
  ["forwardPlan", undefined],
  ["lastSentAt", undefined],
  ["payloadBytesSent", 0],
  ["redSuspended", undefined],
  ["redHistory", undefined],
  ["midBytes", undefined],
];

/** The header of a packet the send history kept as its fields, as werift's path would have made it. */
function headerOf(
  this: Plan,
  markerAndType: number,
  sequenceNumber: number,
  timestamp: number,
  ssrc: number,
  transportSeq: number,
  absSendTime: number,
): RtpHeader {
  const extensions = this.elements.map(({ id, payload }) => {
    if (typeof payload !== "number") return { id, payload };
    const value = Buffer.alloc(payload === TRANSPORT_SEQ ? 2 : 3);
    value.writeUIntBE(payload === TRANSPORT_SEQ ? transportSeq : absSendTime, 0, value.length);
    return { id, payload: value };
  });
  return new RtpHeader({
    marker: (markerAndType & 0x80) !== 0,
    payloadType: markerAndType & 0x7f,
    sequenceNumber,
    timestamp,
    ssrc,
    extensions,
  });
}

/** The payload with its first bytes replaced by the prefix. */
export function withPrefix(payload: Buffer, prefix: Uint8Array, prefixLength: number): Buffer {
  if (prefixLength === 0) return payload;
  const out = Buffer.from(payload);
  out.set(prefix.subarray(0, prefixLength));
  return out;
}

/** The header being written; the send below copies it at once. */
const header: ForwardedHeader = {
  markerAndType: 0,
  sequenceNumber: 0,
  timestamp: 0,
  ssrc: 0,
  extensions: EMPTY,
  transportSeqAt: -1,
  transportSeq: 0,
  absSendTimeAt: -1,
  absSendTime: 0,
};

/** The most bytes a prefix may replace (the VP8 payload descriptor up to TL0PICIDX is five). */
export const MAX_PREFIX = 6;

/**
 * Sends a forwarded packet on a sender whose connection's RTP an egress thread or the main thread's
 * own socket encrypts (see encryptingSocketOf), numbered in the track's own sequence (the sender
 * adds its offsets, as werift's path does), its payload `payload` with the first `prefixLength`
 * bytes replaced by `prefix`, at `now` (performance.now()). False when the connection's RTP goes
 * werift's way (or nowhere yet): then nothing was done, and the caller sends it there.
 */
export function forwardRtp(
  rtpSender: RTCRtpSender,
  marker: boolean,
  sequenceNumber: number,
  timestamp: number,
  payload: Buffer,
  prefix: Uint8Array,
  prefixLength: number,
  now = performance.now(),
): boolean {
  const sender = rtpSender as unknown as SenderLike;
  const transport = sender.dtlsTransport;
  const codec = sender.codec;
  // Not connected yet (or any more): werift's path drops it.
  if (!transport || transport.state !== "connected" || !codec) return false;
  const socket = encryptingSocketOf(transport);
  if (!socket || prefixLength > MAX_PREFIX) return false;
  const plan = planOf(sender, codec);
  if (!plan.lean) return false;

  const ts = (timestamp + sender.timestampOffset) >>> 0;
  const seq = (sequenceNumber + sender.seqOffset) & 0xffff;
  sender.timestamp = ts;
  sender.sequenceNumber = seq;
  let transportSeq = 0;
  if (plan.transportSeqAt >= 0) {
    transportSeq = (transport.transportSequenceNumber + 1) & 0xffff;
    transport.transportSequenceNumber = transportSeq;
  }
  const absSendTime = plan.absSendTimeAt >= 0 ? absSendTimeValue(now) : 0;
  noteSent(sender, now);
  sender.rtpTimestamp = ts;
  sender.octetCount += payload.length;
  sender.packetCount = (sender.packetCount + 1) >>> 0;
  const markerBit = marker ? 0x80 : 0;
  let payloadType = codec.payloadType;
  plan.history?.addFields(
    plan,
    markerBit | (payloadType & 0x7f),
    seq,
    ts,
    sender.ssrc,
    transportSeq,
    absSendTime,
    payload,
    packPrefix(prefix, prefixLength),
    prefixLength,
  );
  let body = payload;
  let replaced = prefixLength;
  const primary = sender.redRedundantPayloadType;
  if (plan.red && primary !== undefined) {
    if (sender.redSuspended) {
      // A downlink with no room for it: the plain codec, which the section negotiated too.
      payloadType = primary;
    } else {
      body = redPayload(sender, primary, withPrefix(payload, prefix, prefixLength), ts);
      replaced = 0;
    }
  }
  sender.payloadBytesSent = (sender.payloadBytesSent ?? 0) + body.length;
  if (plan.transportSeqAt >= 0) transport.onTransportSent?.(transportSeq, body.length, now);

  header.markerAndType = markerBit | (payloadType & 0x7f);
  header.sequenceNumber = seq;
  header.timestamp = ts;
  header.ssrc = sender.ssrc;
  header.extensions = plan.block;
  header.transportSeqAt = plan.transportSeqAt;
  header.transportSeq = transportSeq;
  header.absSendTimeAt = plan.absSendTimeAt;
  header.absSendTime = absSendTime;
  sendForwardedRtp(transport, socket, header, body, prefix, replaced);
  startReports(sender);
  return true;
}
