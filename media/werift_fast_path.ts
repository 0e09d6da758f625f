// werift's per-packet path, made cheap enough for rooms of dozens: its SRTP built a new AES context
// and a new HMAC for every packet, its sender turned the clock into NTP through strings and BigInt
// and fed a bandwidth estimate nothing reads, and its RTP header parser went through bit strings.
// These patches keep one AES-ECB context and the HMAC pads per session and make the AES-CTR key
// stream for a run of sequence numbers in one call; the sender's clock is read as a number and
// turned into NTP only when a report needs it; headers are parsed with bit operations. The local
// certificate's fingerprints are made once, not on every description.
import { setTimeout as sleep } from "node:timers/promises";
import {
  RTCCertificate,
  RTCDtlsFingerprint,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  SrtcpSession,
  SrtpAuthenticationError,
  SrtpSession,
  compactNtp,
  timestampSeconds,
  type RtcpPacket,
} from "werift";
import { redPayload, sendHistoryOf } from "./werift_repair";
import {
  SrtpEncryptor,
  TAG_LENGTH,
  decryptRtcpPacket,
  decryptRtpPacket,
  encryptRtcpPacket,
  encryptRtpPacket,
  sessionKeysOf,
  takeIndex,
  type WeriftSessionKeys,
} from "./srtp_crypto";

/** AES_CM_128_HMAC_SHA1_80, the profile browsers offer first; others keep werift's own code. */
const PROFILE_AES_CM_SHA1_80 = 1;
const NTP_EPOCH_OFFSET_S = 2208988800;

/**
 * Set while a datagram an egress thread decrypted already goes through werift's receive path,
 * which would decrypt it again.
 */
export const decryptedAlready = { now: false };

/**
 * SRTP and SRTCP packets that authenticated here so far: one read before and after a datagram
 * goes through werift's receive path tells whether it was this session's media.
 */
export const authenticated = { count: 0 };

/**
 * The header of the packet decrypted last, for werift's parse of that same packet right after:
 * the header is parsed once per packet, not twice.
 */
const decryptedLast: { plain: Buffer | undefined; header: RtpHeader | undefined } = {
  plain: undefined,
  header: undefined,
};

const fail = (what: string) => new SrtpAuthenticationError(`Failed to authenticate ${what} packet`);

interface SsrcState {
  ssrc: number;
  rolloverCounter: number;
  lastSequenceNumber: number;
  rolloverHasProcessed?: boolean;
}

interface ContextInternals extends WeriftSessionKeys {
  profile: number;
  srtpSSRCStates: Record<number, SsrcState>;
  getSrtpSsrcState(ssrc: number): SsrcState;
  getSrtcpSsrcState(ssrc: number): { srtcpIndex: number };
  encryptRtp(payload: Buffer, header: RtpHeader): Buffer;
  decryptRtp(cipherText: Buffer): [Buffer, RtpHeader];
  encryptRTCP(rtcp: Buffer): Buffer;
  decryptRTCP(encrypted: Buffer): [Buffer, unknown];
}

interface SessionInternals {
  localContext: ContextInternals;
  remoteContext: ContextInternals;
  start(...args: unknown[]): void;
}

const rtpEncryptors = new WeakMap<object, SrtpEncryptor>();

/** The encryption a sped-up SRTP context's RTP goes through, for a send path of its own. */
export function rtpEncryptorOf(context: object): SrtpEncryptor | undefined {
  return rtpEncryptors.get(context);
}

function speedUpSrtp(context: ContextInternals): void {
  if (context.profile !== PROFILE_AES_CM_SHA1_80) return;
  // A context's keys encrypt (the local one) or decrypt (the remote one).
  const encryptor = new SrtpEncryptor(sessionKeysOf(context).rtp);
  rtpEncryptors.set(context, encryptor);

  context.encryptRtp = (payload: Buffer, header: RtpHeader): Buffer =>
    encryptRtpPacket(
      encryptor,
      context.getSrtpSsrcState(header.ssrc),
      header.ssrc,
      header.sequenceNumber,
      header.serialize(header.serializeSize),
      payload,
    );

  context.decryptRtp = (cipherText: Buffer): [Buffer, RtpHeader] => {
    if (decryptedAlready.now) {
      // An egress thread decrypted it already. Its stream's index is followed here all the same:
      // a socket the thread has no keys for (one bound after the handshake) leaves the next ones
      // to this thread.
      const ssrc = cipherText.readUInt32BE(8);
      const state = (context.srtpSSRCStates[ssrc] ??= { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 });
      takeIndex(state, cipherText.readUInt16BE(2));
      return [cipherText, undefined as unknown as RtpHeader];
    }
    const size = cipherText.length - TAG_LENGTH;
    if (size < 12) throw fail("SRTP");
    let header: RtpHeader;
    try {
      header = RtpHeader.deSerialize(cipherText.subarray(0, size));
    } catch {
      throw fail("SRTP");
    }
    header.paddingSize = 0;
    const existing = context.srtpSSRCStates[header.ssrc];
    const state: SsrcState = existing ?? { ssrc: header.ssrc, rolloverCounter: 0, lastSequenceNumber: 0 };
    const plain = decryptRtpPacket(encryptor, state, cipherText, header.payloadOffset);
    if (!plain) throw fail("SRTP");
    if (header.padding) {
      const padding = plain[plain.length - 1]!;
      if (padding === 0 || padding > plain.length - header.payloadOffset) throw fail("SRTP");
      header.paddingSize = padding;
    }
    if (!existing) context.srtpSSRCStates[header.ssrc] = state;
    authenticated.count++;
    decryptedLast.plain = plain;
    decryptedLast.header = header;
    return [plain, header];
  };
}

function speedUpSrtcp(context: ContextInternals): void {
  if (context.profile !== PROFILE_AES_CM_SHA1_80) return;
  const cipher = new SrtpEncryptor(sessionKeysOf(context).rtcp);

  context.encryptRTCP = (rtcp: Buffer): Buffer => {
    const state = context.getSrtcpSsrcState(rtcp.readUInt32BE(4));
    state.srtcpIndex = (state.srtcpIndex + 1) % 0x80000000;
    return encryptRtcpPacket(cipher, state.srtcpIndex, rtcp);
  };

  context.decryptRTCP = (encrypted: Buffer): [Buffer, unknown] => {
    if (decryptedAlready.now) return [encrypted, undefined];
    const plain = decryptRtcpPacket(cipher, encrypted);
    if (!plain) throw fail("SRTCP");
    authenticated.count++;
    return [plain, undefined];
  };
}

export interface SenderInternals {
  dtlsTransport: {
    state: string;
    transportSequenceNumber: number;
    sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
    /** Told of each packet given a transport sequence number, for the downlink estimate. */
    onTransportSent?: (seq: number, payloadBytes: number, atMs: number) => void;
  };
  codec: { payloadType: number; name: string } | undefined;
  ssrc: number;
  mid?: string;
  rtpStreamId?: string;
  repairedRtpStreamId?: string;
  headerExtensions: { id: number; uri: string }[];
  timestampOffset: number;
  seqOffset: number;
  timestamp: number;
  sequenceNumber: number;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
  headerBytesSent: number;
  redRedundantPayloadType?: number;
  /** Set while the subscriber's downlink has no room for RED. */
  redSuspended?: boolean;
  /** RTP payload bytes sent, as they went out (RED included). */
  payloadBytesSent?: number;
  runRtcp(): Promise<void>;
  rtcpRunning?: boolean;
  stopped?: boolean;
  /** When the last packet went out, as performance.now(). */
  lastSentAt?: number;
  midBytes?: [string, Buffer];
}

interface ReportInternals {
  rtcpCancel: AbortController;
  ntpTimestamp: bigint;
  lastSRtimestamp: number;
  lastSentSRTimestamp: number;
  cname?: string;
  dtlsTransport: { sendRtcp(packets: RtcpPacket[]): Promise<unknown> };
}

/** When performance.now() began, ms since 1970: Node checks its receiver on every read of it. */
const TIME_ORIGIN = performance.timeOrigin;

/** The clock reading `at` (performance.now()) as whole seconds since 1970 and a 32-bit fraction. */
function splitClock(at: number): [number, number] {
  const ms = TIME_ORIGIN + at;
  const seconds = Math.floor(ms / 1000);
  return [seconds, fractionOf(ms, seconds)];
}

/** The 32-bit binary fraction of the second `seconds` that `ms` lies in. */
function fractionOf(ms: number, seconds: number): number {
  return Math.floor(((ms - seconds * 1000) / 1000) * 0x100000000);
}

/** NTP time (RFC 5905: seconds since 1900 in the high word, a binary fraction in the low one). */
export function ntpFromClock(at: number): bigint {
  const [seconds, fraction] = splitClock(at);
  return (BigInt(seconds + NTP_EPOCH_OFFSET_S) << 32n) | BigInt(fraction);
}

/** abs-send-time: the middle 24 bits of NTP time, 6.18 fixed point (1900 and 1970 lie 64-second steps apart). */
export function absSendTime(at: number): Buffer {
  const out = Buffer.allocUnsafe(3);
  out.writeUIntBE(absSendTimeValue(at), 0, 3);
  return out;
}

/** abs-send-time as a number; once per forwarded packet, so without splitClock's pair. */
export function absSendTimeValue(at: number): number {
  const ms = TIME_ORIGIN + at;
  const seconds = Math.floor(ms / 1000);
  return ((((seconds & 63) << 18) | (fractionOf(ms, seconds) >>> 14)) >>> 0) & 0xffffff;
}

interface SentClock {
  lastSentAt?: number;
  stopped?: boolean;
  rtcpRunning?: boolean;
  runRtcp(): Promise<void>;
}

/**
 * Notes that a sender sent a packet at `now` (performance.now()): its sender reports' NTP time is
 * made from this when one goes out. A plain store: werift's senders have some fifty fields, and an
 * accessor defined on one of them would make every field of it slow to reach.
 */
export function noteSent(sender: SentClock, now: number): void {
  sender.lastSentAt = now;
}

/** Starts the sender reports once; werift's own call makes a promise per packet. */
export function startReports(sender: SentClock): void {
  if (!sender.rtcpRunning && !sender.stopped) void sender.runRtcp();
}

function senderExtensions(
  sender: SenderInternals,
  given: { id: number; payload: Buffer }[],
  now: number,
): { id: number; payload: Buffer }[] {
  const out: { id: number; payload: Buffer }[] = [];
  for (const extension of sender.headerExtensions) {
    let payload: Buffer | undefined;
    switch (extension.uri) {
      case RTP_EXTENSION_URI.sdesMid:
        if (sender.mid) {
          if (sender.midBytes?.[0] !== sender.mid) sender.midBytes = [sender.mid, Buffer.from(sender.mid)];
          payload = sender.midBytes[1];
        }
        break;
      case RTP_EXTENSION_URI.sdesRTPStreamID:
        if (sender.rtpStreamId) payload = Buffer.from(sender.rtpStreamId);
        break;
      case RTP_EXTENSION_URI.repairedRtpStreamId:
        if (sender.repairedRtpStreamId) payload = Buffer.from(sender.repairedRtpStreamId);
        break;
      case RTP_EXTENSION_URI.transportWideCC: {
        const transport = sender.dtlsTransport;
        transport.transportSequenceNumber = (transport.transportSequenceNumber + 1) & 0xffff;
        payload = Buffer.allocUnsafe(2);
        payload.writeUInt16BE(transport.transportSequenceNumber);
        break;
      }
      case RTP_EXTENSION_URI.absSendTime:
        payload = absSendTime(now);
        break;
    }
    if (payload) out.push({ id: extension.id, payload });
  }
  for (const extension of given) {
    const same = out.find((e) => e.id === extension.id);
    if (same) same.payload = extension.payload;
    else out.push(extension);
  }
  if (given.length > 0) out.sort((a, b) => a.id - b.id);
  return out;
}

const ONE_BYTE_PROFILE = 0xbede;
const TWO_BYTE_PROFILE = 0x1000;

/** werift's RtpHeader.deSerialize, field for field, without going through bit strings. */
function parseRtpHeader(raw: Buffer): RtpHeader {
  const h = new RtpHeader();
  const first = raw[0]!;
  const second = raw[1]!;
  h.version = first >> 6;
  h.padding = (first & 0x20) !== 0;
  h.extension = (first & 0x10) !== 0;
  h.csrcLength = first & 0x0f;
  h.marker = (second & 0x80) !== 0;
  h.payloadType = second & 0x7f;
  h.sequenceNumber = raw.readUInt16BE(2);
  h.timestamp = raw.readUInt32BE(4);
  h.ssrc = raw.readUInt32BE(8);
  let offset = 12;
  const csrc: number[] = [];
  for (let i = 0; i < h.csrcLength; i++, offset += 4) csrc.push(raw.readUInt32BE(offset));
  h.csrc = csrc;
  if (h.extension) {
    const profile = raw.readUInt16BE(offset);
    const length = raw.readUInt16BE(offset + 2) * 4;
    h.extensionProfile = profile as RtpHeader["extensionProfile"];
    h.extensionLength = length;
    offset += 4;
    const extensions: { id: number; payload: Buffer }[] = [];
    const end = offset + length;
    if (profile === ONE_BYTE_PROFILE) {
      while (offset < end) {
        const byte = raw[offset]!;
        if (byte === 0) {
          offset++;
          continue;
        }
        const id = byte >> 4;
        const len = (byte & 0x0f) + 1;
        offset++;
        if (id === 15) break;
        extensions.push({ id, payload: raw.subarray(offset, offset + len) });
        offset += len;
      }
    } else if (profile === TWO_BYTE_PROFILE) {
      while (offset < end) {
        if (raw[offset] === 0) {
          offset++;
          continue;
        }
        const id = raw[offset]!;
        const len = raw[offset + 1]!;
        offset += 2;
        extensions.push({ id, payload: raw.subarray(offset, offset + len) });
        offset += len;
      }
    } else {
      const payload = raw.subarray(offset, end);
      extensions.push({ id: 0, payload });
      offset += payload.length;
    }
    h.extensions = extensions;
  }
  h.payloadOffset = offset;
  if (h.padding) h.paddingSize = raw[raw.length - 1]!;
  return h;
}

/** werift's RtpHeader.serialize, byte for byte, without its bit writers and zero-filled buffer. */
function serializeRtpHeader(this: RtpHeader, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  const extensions = this.extensions;
  if (extensions.length > 0) this.extension = true;
  const csrc = this.csrc;
  buf[0] =
    (this.version << 6) | (this.padding ? 0x20 : 0) | (this.extension ? 0x10 : 0) | (csrc.length & 0x0f);
  buf[1] = (this.marker ? 0x80 : 0) | (this.payloadType & 0x7f);
  buf.writeUInt16BE(this.sequenceNumber, 2);
  buf.writeUInt32BE(this.timestamp, 4);
  buf.writeUInt32BE(this.ssrc, 8);
  let offset = 12;
  for (const c of csrc) {
    buf.writeUInt32BE(c, offset);
    offset += 4;
  }
  if (this.extension) {
    const at = offset;
    buf.writeUInt16BE(this.extensionProfile, offset);
    offset += 4;
    const start = offset;
    if (this.extensionProfile === ONE_BYTE_PROFILE) {
      for (const e of extensions) {
        buf[offset++] = (e.id << 4) | (e.payload.length - 1);
        offset += e.payload.copy(buf, offset);
      }
    } else if (this.extensionProfile === TWO_BYTE_PROFILE) {
      for (const e of extensions) {
        buf[offset++] = e.id;
        buf[offset++] = e.payload.length;
        offset += e.payload.copy(buf, offset);
      }
    } else {
      const payload = extensions[0]!.payload;
      if (payload.length % 4 !== 0) throw new Error("header extension not in 32-bit words");
      offset += payload.copy(buf, offset);
    }
    const words = (offset - start + 3) >> 2;
    buf.writeUInt16BE(words, at + 2);
    const end = start + words * 4;
    buf.fill(0, offset, end);
    offset = end;
  }
  this.payloadOffset = offset;
  // What a size larger than the header leaves, zero as in werift.
  if (offset < size) buf.fill(0, offset);
  return buf;
}

let installed = false;

/** Installs the faster SRTP, send path and header parser into werift, once per process. */
export function installWeriftFastPath(): void {
  if (installed) return;
  installed = true;
  (RtpHeader as unknown as { deSerialize: (raw: Buffer) => RtpHeader }).deSerialize = parseRtpHeader;
  (RtpHeader.prototype as unknown as { serialize: typeof serializeRtpHeader }).serialize = serializeRtpHeader;
  const parsePacket = RtpPacket.deSerialize.bind(RtpPacket);
  RtpPacket.deSerialize = (buf: Buffer): RtpPacket => {
    if (buf !== decryptedLast.plain) return parsePacket(buf);
    const header = decryptedLast.header!;
    decryptedLast.plain = undefined;
    decryptedLast.header = undefined;
    return new RtpPacket(header, buf.subarray(header.payloadOffset, buf.length - header.paddingSize));
  };

  for (const [Session, patch] of [
    [SrtpSession, speedUpSrtp],
    [SrtcpSession, speedUpSrtcp],
  ] as const) {
    const proto = Session.prototype as unknown as SessionInternals;
    const start = proto.start;
    proto.start = function (this: SessionInternals, ...args: unknown[]) {
      start.apply(this, args);
      patch(this.localContext);
      patch(this.remoteContext);
    };
  }

  // werift parses the certificate again for every description it makes.
  const certificateProto = RTCCertificate.prototype as unknown as {
    certPem: string;
    getFingerprints(): RTCDtlsFingerprint[];
  };
  const getFingerprints = certificateProto.getFingerprints;
  const fingerprints = new WeakMap<object, { pem: string; made: RTCDtlsFingerprint[] }>();
  certificateProto.getFingerprints = function (this: typeof certificateProto) {
    let known = fingerprints.get(this);
    if (known?.pem !== this.certPem) {
      known = { pem: this.certPem, made: getFingerprints.call(this) };
      fingerprints.set(this, known);
    }
    return known.made.map((f) => new RTCDtlsFingerprint(f.algorithm, f.value));
  };

  const senderProto = RTCRtpSender.prototype as unknown as SenderInternals & {
    sendRtp(rtp: Buffer | RtpPacket): Promise<void>;
  };
  // The sender bandwidth estimate werift keeps per packet is read by nothing here, and its NTP
  // time is only needed when a sender report goes out. Video is kept for retransmission; audio
  // sent as RED carries the packets before it too (werift's RED would also be sent with the
  // primary codec's payload type when RED is negotiated but not first).
  // werift's report loop, its NTP time made from when the last packet went out.
  senderProto.runRtcp = async function (this: SenderInternals & ReportInternals) {
    if (this.rtcpRunning || this.stopped) return;
    this.rtcpRunning = true;
    try {
      while (this.rtcpRunning) {
        await sleep(500 + Math.random() * 1000, undefined, { signal: this.rtcpCancel.signal });
        const ntp = ntpFromClock(this.lastSentAt ?? performance.now());
        this.ntpTimestamp = ntp;
        const packets: RtcpPacket[] = [
          new RtcpSrPacket({
            ssrc: this.ssrc,
            senderInfo: new RtcpSenderInfo({
              ntpTimestamp: ntp,
              rtpTimestamp: this.rtpTimestamp,
              packetCount: this.packetCount,
              octetCount: this.octetCount,
            }),
          }),
        ];
        this.lastSRtimestamp = compactNtp(ntp);
        this.lastSentSRTimestamp = timestampSeconds();
        if (this.cname) {
          packets.push(
            new RtcpSourceDescriptionPacket({
              chunks: [
                new SourceDescriptionChunk({
                  source: this.ssrc,
                  items: [new SourceDescriptionItem({ type: 1, text: this.cname })],
                }),
              ],
            }),
          );
        }
        try {
          await this.dtlsTransport.sendRtcp(packets);
        } catch {
          await sleep(500 + Math.random() * 1000);
        }
      }
    } catch {
      // cancelled: the sender stopped
    }
  };

  senderProto.sendRtp = async function (this: SenderInternals, rtp: Buffer | RtpPacket) {
    const transport = this.dtlsTransport;
    if (transport.state !== "connected" || !this.codec) return;
    const packet = Buffer.isBuffer(rtp) ? RtpPacket.deSerialize(rtp) : rtp;
    const header = packet.header;
    header.ssrc = this.ssrc;
    header.payloadType = this.codec.payloadType;
    header.timestamp = (header.timestamp + this.timestampOffset) >>> 0;
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    this.timestamp = header.timestamp;
    this.sequenceNumber = header.sequenceNumber;
    const now = performance.now();
    const transportSeq = transport.transportSequenceNumber;
    header.extensions = senderExtensions(this, header.extensions, now);
    noteSent(this, now);
    this.rtpTimestamp = header.timestamp;
    this.octetCount += packet.payload.length;
    this.packetCount = (this.packetCount + 1) >>> 0;
    sendHistoryOf(this)?.add(packet);
    let payload = packet.payload;
    const primary = this.redRedundantPayloadType;
    const red = primary !== undefined && this.codec.name.toLowerCase() === "red";
    if (red && this.redSuspended) {
      // A downlink with no room for it: the plain codec, which the section negotiated too.
      header.payloadType = primary;
    } else if (red) {
      payload = redPayload(this, primary, payload, header.timestamp);
    }
    this.payloadBytesSent = (this.payloadBytesSent ?? 0) + payload.length;
    if (transport.transportSequenceNumber !== transportSeq) {
      transport.onTransportSent?.(transport.transportSequenceNumber, payload.length, now);
    }
    await transport.sendRtp(payload, header);
    startReports(this);
  };
}
