// The datagrams the media server and its egress threads hand each other, many to one message. A
// record is [kind u8 | socket u32 | port u16 | address length u8 | address | header length u16 |
// body length u32 | header | body]. The header is an RTP header to encrypt with the body, its
// payload; a plain datagram has none; a received one has its arrival time (ms since 1970, f64 LE).
// A payload sent to many subscribers goes once per message, as [Payload u8 | length u32 | bytes];
// each subscriber's packet of it is [SharedRtp u8 | socket u32 | port u16 | address length u8 |
// address | header length u16 | prefix length u8 | payload at u32 | header | prefix]: its own RTP
// header, then bytes of its own in place of the payload's first ones (a rewritten VP8 descriptor),
// then the rest of the payload whose bytes start at `payload at` in the same buffer.

export const RecordKind = {
  /** main → thread: send as it is. */
  Datagram: 1,
  /** main → thread: encrypt as SRTP, then send. */
  Rtp: 2,
  /** thread → main: received. */
  Received: 3,
  /** main → thread: a payload the SharedRtp records after it refer to. */
  Payload: 4,
  /** main → thread: RTP whose payload is in a Payload record; read as Rtp. */
  SharedRtp: 5,
} as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];

/**
 * Records are handed over at most this often (ms): a message costs far more than a packet, and a
 * loop turn of a lightly loaded server forwards only a packet or two.
 */
export const HANDOVER_MS = 1;

const FIXED = 1 + 4 + 2 + 1 + 2 + 4;
const SHARED_FIXED = 1 + 4 + 2 + 1 + 2 + 1 + 4;
const PAYLOAD_FIXED = 1 + 4;
const EMPTY = Buffer.alloc(0);

/**
 * An RTP header as the forwarding path sends it: version 2, no padding, no CSRCs, and one-byte
 * header extensions whose transport-wide sequence number and abs-send-time are filled in per packet.
 */
export interface ForwardedHeader {
  /** The second byte: marker bit and payload type. */
  markerAndType: number;
  sequenceNumber: number;
  timestamp: number;
  ssrc: number;
  /** [0xBEDE | length in words | elements | zero padding], or empty for no extensions. */
  extensions: Buffer;
  /** Where in `extensions` the 2-byte transport sequence number goes, or -1. */
  transportSeqAt: number;
  transportSeq: number;
  /** Where in `extensions` the 3-byte abs-send-time goes, or -1. */
  absSendTimeAt: number;
  absSendTime: number;
}

export class RecordWriter {
  private buffer: Buffer;
  private length = 0;
  /** The payload last written, and where its bytes start. */
  private payload: Buffer | undefined;
  private payloadAt = 0;

  constructor(private readonly initialSize = 64 * 1024) {
    this.buffer = Buffer.allocUnsafeSlow(initialSize);
  }

  get size(): number {
    return this.length;
  }

  /** Where `need` more bytes go, growing the buffer if they do not fit. */
  private reserve(need: number): number {
    if (this.length + need > this.buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(this.buffer.length * 2, this.length + need));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return this.length;
  }

  push(kind: RecordKind, socket: number, address: string, port: number, header: Buffer, body: Buffer): void {
    let at = this.reserve(FIXED + address.length + header.length + body.length);
    const b = this.buffer;
    at = writeAddress(b, at, kind, socket, port, address);
    b.writeUInt16LE(header.length, at);
    b.writeUInt32LE(body.length, at + 2);
    at += 6;
    at += header.copy(b, at);
    at += body.copy(b, at);
    this.length = at;
  }

  /**
   * A forwarded RTP packet: `header` written here, then `prefix[0, prefixLength)` in place of the
   * payload's first bytes, then the rest of `payload`, whose bytes this message carries once however
   * many packets of it follow one another.
   */
  pushForwarded(
    socket: number,
    address: string,
    port: number,
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
  ): void {
    if (payload !== this.payload) {
      const at = this.reserve(PAYLOAD_FIXED + payload.length);
      this.buffer[at] = RecordKind.Payload;
      this.buffer.writeUInt32LE(payload.length, at + 1);
      payload.copy(this.buffer, at + PAYLOAD_FIXED);
      this.length = at + PAYLOAD_FIXED + payload.length;
      this.payload = payload;
      this.payloadAt = at + PAYLOAD_FIXED;
    }
    const extensions = header.extensions;
    const headerLength = 12 + extensions.length;
    let at = this.reserve(SHARED_FIXED + address.length + headerLength + prefixLength);
    const b = this.buffer;
    at = writeAddress(b, at, RecordKind.SharedRtp, socket, port, address);
    b.writeUInt16LE(headerLength, at);
    b[at + 2] = prefixLength;
    b.writeUInt32LE(this.payloadAt, at + 3);
    at += 7;
    writeForwardedHeader(b, at, header);
    at += headerLength;
    for (let i = 0; i < prefixLength; i++) b[at + i] = prefix[i]!;
    this.length = at + prefixLength;
  }

  /** The records so far, in a buffer of their own (to transfer), and a fresh start. */
  take(): Uint8Array | undefined {
    this.payload = undefined;
    if (this.length === 0) return undefined;
    const out = new Uint8Array(this.length);
    out.set(this.buffer.subarray(0, this.length));
    this.length = 0;
    if (this.buffer.length > this.initialSize * 16) this.buffer = Buffer.allocUnsafeSlow(this.initialSize);
    return out;
  }
}

function writeAddress(
  b: Buffer,
  at: number,
  kind: number,
  socket: number,
  port: number,
  address: string,
): number {
  b[at] = kind;
  b.writeUInt32LE(socket >>> 0, at + 1);
  b.writeUInt16LE(port, at + 5);
  b[at + 7] = address.length;
  return at + 8 + b.write(address, at + 8, "latin1");
}

/** Writes a forwarded RTP header at `at`: 12 bytes and its extensions. */
export function writeForwardedHeader(b: Buffer, at: number, h: ForwardedHeader): void {
  const extensions = h.extensions;
  b[at] = extensions.length > 0 ? 0x90 : 0x80;
  b[at + 1] = h.markerAndType;
  b.writeUInt16BE(h.sequenceNumber, at + 2);
  b.writeUInt32BE(h.timestamp >>> 0, at + 4);
  b.writeUInt32BE(h.ssrc >>> 0, at + 8);
  if (extensions.length === 0) return;
  extensions.copy(b, at + 12);
  if (h.transportSeqAt >= 0) b.writeUInt16BE(h.transportSeq, at + 12 + h.transportSeqAt);
  if (h.absSendTimeAt >= 0) b.writeUIntBE(h.absSendTime, at + 12 + h.absSendTimeAt, 3);
}

export type RecordVisitor = (
  kind: RecordKind,
  socket: number,
  address: string,
  port: number,
  header: Buffer,
  body: Buffer,
  /** RTP only: bytes sent between header and body, in place of the payload's first ones. */
  prefix: Buffer,
) => void;

/**
 * Visits each record (a SharedRtp one as Rtp); header, body and prefix are views into `records`. A
 * cut-off record ends the walk.
 */
export function readRecords(records: Uint8Array, visit: RecordVisitor): void {
  const b = Buffer.from(records.buffer, records.byteOffset, records.byteLength);
  let at = 0;
  while (at < b.length) {
    const kind = b[at] as RecordKind;
    if (kind === RecordKind.Payload) {
      if (at + PAYLOAD_FIXED > b.length) return;
      at += PAYLOAD_FIXED + b.readUInt32LE(at + 1);
      continue;
    }
    const shared = kind === RecordKind.SharedRtp;
    if (at + (shared ? SHARED_FIXED : FIXED) > b.length) return;
    const socket = b.readUInt32LE(at + 1);
    const port = b.readUInt16LE(at + 5);
    const addressLength = b[at + 7]!;
    at += 8;
    const address = b.toString("latin1", at, at + addressLength);
    at += addressLength;
    if (shared) {
      const headerLength = b.readUInt16LE(at);
      const prefixLength = b[at + 2]!;
      const payloadAt = b.readUInt32LE(at + 3);
      at += 7;
      if (at + headerLength + prefixLength > b.length || payloadAt < PAYLOAD_FIXED) return;
      const payloadLength = b.readUInt32LE(payloadAt - 4);
      if (payloadAt + payloadLength > b.length || prefixLength > payloadLength) return;
      const header = b.subarray(at, at + headerLength);
      at += headerLength;
      const prefix = prefixLength === 0 ? EMPTY : b.subarray(at, at + prefixLength);
      at += prefixLength;
      visit(
        RecordKind.Rtp,
        socket,
        address,
        port,
        header,
        b.subarray(payloadAt + prefixLength, payloadAt + payloadLength),
        prefix,
      );
      continue;
    }
    const headerLength = b.readUInt16LE(at);
    const bodyLength = b.readUInt32LE(at + 2);
    at += 6;
    if (at + headerLength + bodyLength > b.length) return;
    const header = headerLength === 0 ? EMPTY : b.subarray(at, at + headerLength);
    at += headerLength;
    const body = b.subarray(at, at + bodyLength);
    at += bodyLength;
    visit(kind, socket, address, port, header, body, EMPTY);
  }
}
