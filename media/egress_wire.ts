// The datagrams the media server and its egress threads hand each other, many to one message: a
// record is [kind u8 | socket u32 | port u16 | address length u8 | address | header length u16 |
// body length u32 | header | body]. The header is an RTP header to encrypt with the body, its
// payload; a plain datagram has none; a received one has its arrival time (ms since 1970, f64 LE).

export const RecordKind = {
  /** main → thread: send as it is. */
  Datagram: 1,
  /** main → thread: encrypt as SRTP, then send. */
  Rtp: 2,
  /** thread → main: received. */
  Received: 3,
} as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];

/**
 * Records are handed over at most this often (ms): a message costs far more than a packet, and a
 * loop turn of a lightly loaded server forwards only a packet or two.
 */
export const HANDOVER_MS = 1;

const FIXED = 1 + 4 + 2 + 1 + 2 + 4;
const EMPTY = Buffer.alloc(0);

export class RecordWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(private readonly initialSize = 64 * 1024) {
    this.buffer = Buffer.allocUnsafeSlow(initialSize);
  }

  get size(): number {
    return this.length;
  }

  push(kind: RecordKind, socket: number, address: string, port: number, header: Buffer, body: Buffer): void {
    const need = FIXED + address.length + header.length + body.length;
    if (this.length + need > this.buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(this.buffer.length * 2, this.length + need));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    const b = this.buffer;
    let at = this.length;
    b[at] = kind;
    b.writeUInt32LE(socket >>> 0, at + 1);
    b.writeUInt16LE(port, at + 5);
    b[at + 7] = address.length;
    at += 8;
    at += b.write(address, at, "latin1");
    b.writeUInt16LE(header.length, at);
    b.writeUInt32LE(body.length, at + 2);
    at += 6;
    at += header.copy(b, at);
    at += body.copy(b, at);
    this.length = at;
  }

  /** The records so far, in a buffer of their own (to transfer), and a fresh start. */
  take(): Uint8Array | undefined {
    if (this.length === 0) return undefined;
    const out = new Uint8Array(this.length);
    out.set(this.buffer.subarray(0, this.length));
    this.length = 0;
    if (this.buffer.length > this.initialSize * 16) this.buffer = Buffer.allocUnsafeSlow(this.initialSize);
    return out;
  }
}

export type RecordVisitor = (
  kind: RecordKind,
  socket: number,
  address: string,
  port: number,
  header: Buffer,
  body: Buffer,
) => void;

/** Visits each record; header and body are views into `records`. A cut-off record ends the walk. */
export function readRecords(records: Uint8Array, visit: RecordVisitor): void {
  const b = Buffer.from(records.buffer, records.byteOffset, records.byteLength);
  let at = 0;
  while (at + FIXED <= b.length) {
    const kind = b[at] as RecordKind;
    const socket = b.readUInt32LE(at + 1);
    const port = b.readUInt16LE(at + 5);
    const addressLength = b[at + 7]!;
    at += 8;
    const address = b.toString("latin1", at, at + addressLength);
    at += addressLength;
    const headerLength = b.readUInt16LE(at);
    const bodyLength = b.readUInt32LE(at + 2);
    at += 6;
    if (at + headerLength + bodyLength > b.length) return;
    const header = headerLength === 0 ? EMPTY : b.subarray(at, at + headerLength);
    at += headerLength;
    const body = b.subarray(at, at + bodyLength);
    at += bodyLength;
    visit(kind, socket, address, port, header, body);
  }
}
