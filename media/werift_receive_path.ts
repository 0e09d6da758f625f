// werift's receive path, made cheaper per packet without changing what comes out of it. Its events
// run every subscriber through a spread of the arguments and then start an async function for
// queued subscribers, which are never used on the media path: a promise and a closure per packet
// and event, five events deep. Its receiver sorted the section's codecs twice per packet to learn
// whether NACK and transport-cc are on, searched the codec list as strings for each RED packet,
// parsed RED through bit streams, copied each packet's header once more for its subscribers (the
// packet is a fresh one nothing else keeps) and started its report loop through an async call per
// packet. Here the events call their subscribers directly, the feedback flags are read once per
// negotiation, RED is parsed with byte reads, and header extensions become their record in one loop.
// Its stream statistics truncated each arrival time by printing it and parsing the text back, and
// its RTCP headers were read through bit strings, three per packet of every compound; here both
// are plain arithmetic.
import {
  Red,
  RtcpHeader,
  RTCRtpReceiver,
  RTP_EXTENSION_URI,
  deserializeAbsSendTime,
  deserializeAudioLevelIndication,
  deserializeString,
  deserializeUint16BE,
  deserializeVideoOrientation,
  type RTCPeerConnection,
  type RtpPacket,
} from "werift";

interface EventLike {
  ended: boolean;
  event: { stack: { execute(...args: unknown[]): void }[]; promiseStack: unknown[] };
  execute(...args: unknown[]): void;
}

const leaned = new WeakSet<object>();

/**
 * Makes one werift event call its subscribers without building arguments or a promise per call;
 * queued subscribers, where there are any, still run one after the other in werift's own way.
 */
export function leanEvent(event: EventLike | undefined): void {
  if (!event || leaned.has(event)) return;
  leaned.add(event);
  const queued = event.execute;
  event.execute = function (a?: unknown, b?: unknown) {
    if (event.ended) return;
    const count = arguments.length;
    if (count > 2 || event.event.promiseStack.length > 0) {
      // eslint-disable-next-line prefer-rest-params
      queued(...arguments);
      return;
    }
    const stack = event.event.stack;
    for (let i = 0; i < stack.length; i++) {
      if (count === 2) stack[i]!.execute(a, b);
      else if (count === 1) stack[i]!.execute(a);
      else stack[i]!.execute();
    }
  };
}

interface ProtocolLike {
  onDataReceived?: EventLike;
}

interface DtlsLike {
  onRtp: EventLike;
  onRtcp: EventLike;
  iceTransport: {
    connection: { onData: EventLike; ensureProtocol(protocol: unknown): void };
  };
}

/** Leans the events each datagram of `pc`'s transports goes through, from the socket to the router. */
export function leanReceiveEvents(pc: RTCPeerConnection): void {
  const manager = (
    pc as unknown as { secureManager: { createTransport(): DtlsLike; dtlsTransports: DtlsLike[] } }
  ).secureManager;
  const lean = (dtls: DtlsLike) => {
    if (leaned.has(dtls)) return;
    leaned.add(dtls);
    leanEvent(dtls.onRtp);
    leanEvent(dtls.onRtcp);
    const connection = dtls.iceTransport.connection;
    leanEvent(connection.onData);
    const ensure = connection.ensureProtocol.bind(connection);
    connection.ensureProtocol = (protocol: unknown) => {
      leanEvent((protocol as ProtocolLike).onDataReceived);
      ensure(protocol);
    };
  };
  for (const dtls of manager.dtlsTransports) lean(dtls);
  const create = manager.createTransport.bind(manager);
  manager.createTransport = () => {
    const dtls = create();
    lean(dtls);
    return dtls;
  };
}

type Extensions = { id: number; payload: Buffer }[];

/** werift's rtpHeaderExtensionsParser, the same record made in one loop. */
export function parseExtensions(
  extensions: Extensions,
  extIdUriMap: Record<number, string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < extensions.length; i++) {
    const { id, payload } = extensions[i]!;
    const uri = extIdUriMap[id];
    if (!uri) {
      out.unknown = payload;
      continue;
    }
    switch (uri) {
      case RTP_EXTENSION_URI.sdesMid:
      case RTP_EXTENSION_URI.sdesRTPStreamID:
      case RTP_EXTENSION_URI.repairedRtpStreamId:
        out[uri] = deserializeString(payload);
        break;
      case RTP_EXTENSION_URI.transportWideCC:
        out[uri] = deserializeUint16BE(payload);
        break;
      case RTP_EXTENSION_URI.absSendTime:
        out[uri] = deserializeAbsSendTime(payload);
        break;
      case RTP_EXTENSION_URI.audioLevelIndication:
        out[uri] = deserializeAudioLevelIndication(payload);
        break;
      case RTP_EXTENSION_URI.videoOrientation:
        out[uri] = deserializeVideoOrientation(payload);
        break;
      default:
        out[uri] = payload;
    }
  }
  return out;
}

interface RedField {
  fBit: number;
  blockPT: number;
  timestampOffset?: number;
  blockLength?: number;
}

/** werift's Red.deSerialize read byte by byte; nothing for a payload too short for its headers. */
export function parseRed(buf: Buffer): Red | undefined {
  const fields: RedField[] = [];
  let offset = 0;
  for (;;) {
    if (offset >= buf.length) return undefined;
    const first = buf[offset++]!;
    const fBit = first >> 7;
    const blockPT = first & 0x7f;
    if (fBit === 0) {
      fields.push({ fBit, blockPT });
      break;
    }
    if (offset + 3 > buf.length) return undefined;
    const timestampOffset = (buf[offset]! << 6) | (buf[offset + 1]! >> 2);
    const blockLength = ((buf[offset + 1]! & 0x03) << 8) | buf[offset + 2]!;
    fields.push({ fBit, blockPT, timestampOffset, blockLength });
    offset += 3;
  }
  const red = new Red();
  red.header = { fields } as unknown as Red["header"];
  for (const { blockLength, timestampOffset, blockPT } of fields) {
    if (blockLength && timestampOffset) {
      red.blocks.push({ block: buf.subarray(offset, offset + blockLength), blockPT, timestampOffset });
      offset += blockLength;
    } else {
      red.blocks.push({ block: buf.subarray(offset), blockPT });
    }
  }
  return red;
}

/** werift's RtcpHeader.deSerialize with bit operations; like werift's, it throws for fewer than 4 bytes. */
export function parseRtcpHeader(buf: Buffer): RtcpHeader {
  const length = buf.readUInt16BE(2);
  const first = buf[0]!;
  return new RtcpHeader({
    version: first >> 6,
    padding: (first & 0x20) !== 0,
    count: first & 0x1f,
    type: buf[1]!,
    length,
  });
}

/** Node checks its receiver on every read of performance.timeOrigin, which never changes. */
const TIME_ORIGIN = performance.timeOrigin;

/** The fields of werift's (unexported) StreamStatistics that a packet changes. */
export interface StreamStatisticsLike {
  base_seq?: number;
  max_seq?: number;
  cycles: number;
  packets_received: number;
  bytesReceived: number;
  headerBytesReceived: number;
  lastPacketReceivedTimestamp?: number;
  clockRate: number;
  jitter_q4: number;
  last_arrival?: number;
  last_timestamp?: number;
}

/**
 * werift's StreamStatistics.add, field for field (`nowS`: seconds since 1970, as werift reads it).
 * werift truncated the arrival in clock units through Number.parseInt of its decimal text; for
 * these magnitudes (far below 1e21, never negative) Math.trunc gives the same number.
 */
export function addToStatistics(
  stats: StreamStatisticsLike,
  packet: RtpPacket,
  nowS = Date.now() / 1e3,
  statsTimestamp = TIME_ORIGIN + performance.now(),
): void {
  const header = packet.header;
  const seq = header.sequenceNumber;
  const max = stats.max_seq;
  const inOrder = max === undefined || (max < seq && seq - max < 0x8000) || (max > seq && max - seq > 0x8000);
  stats.packets_received++;
  stats.bytesReceived += packet.payload.length;
  stats.headerBytesReceived += header.serializeSize;
  stats.lastPacketReceivedTimestamp = statsTimestamp;
  if (stats.base_seq === undefined) stats.base_seq = seq;
  if (!inOrder) return;
  const arrival = Math.trunc(nowS * stats.clockRate);
  if (max !== undefined && seq < max) stats.cycles += 1 << 16;
  stats.max_seq = seq;
  if (header.timestamp !== stats.last_timestamp && stats.packets_received > 1) {
    const diff = Math.abs(
      arrival - (stats.last_arrival ?? 0) - (header.timestamp - (stats.last_timestamp ?? 0)),
    );
    stats.jitter_q4 += diff - ((stats.jitter_q4 + 8) >> 4);
  }
  stats.last_arrival = arrival;
  stats.last_timestamp = header.timestamp;
}

interface CodecLike {
  name: string;
}

interface TrackLike {
  kind: string;
  onReceiveRtp: EventLike;
}

interface ReceiverInternals {
  stopped: boolean;
  codecs: Record<number, CodecLike>;
  remoteStreams: Record<number, StreamStatisticsLike | undefined>;
  receiverTWCC?: { handleTWCC(transportSequenceNumber: unknown): void };
  nackEnabled: unknown;
  twccEnabled: unknown;
  setupTWCC(ssrc: number): void;
  nack: { addPacket(packet: RtpPacket): void };
  audioRedHandler: { push(red: Red, base: RtpPacket): RtpPacket[] };
  rtcpRunning: boolean;
  runRtcp(): Promise<void>;
  prepareReceive(...args: unknown[]): void;
  addTrack(track: TrackLike): boolean;
  handleRTP(packet: RtpPacket, extensions: Record<string, unknown>, track: TrackLike | undefined): void;
  /** Whether the first codec asks for NACK and transport-cc, as of the last negotiation. */
  feedbackFlags?: { nack: boolean; twcc: boolean };
}

const lowerNames = new WeakMap<CodecLike, string>();

/** A codec's name in lower case, made once per codec: werift makes the name from its MIME type on every read. */
export function lowerNameOf(codec: CodecLike): string {
  let name = lowerNames.get(codec);
  if (name === undefined) {
    name = codec.name.toLowerCase();
    lowerNames.set(codec, name);
  }
  return name;
}

let installed = false;

/** Installs the cheaper receiver into werift, once per process. */
export function installLeanReceiver(): void {
  if (installed) return;
  installed = true;
  (RtcpHeader as unknown as { deSerialize: typeof parseRtcpHeader }).deSerialize = parseRtcpHeader;
  const proto = RTCRtpReceiver.prototype as unknown as ReceiverInternals;
  const prepareReceive = proto.prepareReceive;
  proto.prepareReceive = function (this: ReceiverInternals, ...args: unknown[]) {
    this.feedbackFlags = undefined;
    prepareReceive.apply(this, args);
  };
  const addTrack = proto.addTrack;
  proto.addTrack = function (this: ReceiverInternals, track: TrackLike) {
    leanEvent(track.onReceiveRtp);
    return addTrack.call(this, track);
  };
  const handleRTP = proto.handleRTP;
  proto.handleRTP = function (this: ReceiverInternals, packet, extensions, track) {
    if (this.stopped) return;
    const header = packet.header;
    const codec = this.codecs[header.payloadType];
    if (!codec) return;
    const name = lowerNameOf(codec);
    // RTX on this path is rare (repair unwraps it before), and so is a stream's first packet,
    // which makes its statistics: werift's own code.
    const stream = this.remoteStreams[header.ssrc];
    if (name === "rtx" || !stream) return handleRTP.call(this, packet, extensions, track);
    const flags = (this.feedbackFlags ??= {
      nack: Boolean(this.nackEnabled),
      twcc: Boolean(this.twccEnabled),
    });
    addToStatistics(stream, packet);
    if (this.receiverTWCC) this.receiverTWCC.handleTWCC(extensions[RTP_EXTENSION_URI.transportWideCC]);
    else if (flags.twcc) this.setupTWCC(header.ssrc);
    let red: Red | undefined;
    if (name === "red") {
      red = parseRed(packet.payload);
      if (!red || !Object.hasOwn(this.codecs, red.header.fields[0]!.blockPT)) return;
    }
    if (track?.kind === "video" && flags.nack) this.nack.addPacket(packet);
    if (track) {
      if (!red) track.onReceiveRtp.execute(packet, extensions);
      else if (track.kind === "audio")
        for (const primary of this.audioRedHandler.push(red, packet))
          track.onReceiveRtp.execute(primary, extensions);
    }
    if (!this.rtcpRunning) void this.runRtcp();
  };
}
