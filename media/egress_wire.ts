// The datagrams the media server and its egress threads hand each other, many to one message. A
// record is [kind u8 | socket u32 | port u16 | address length u8 | address | header length u16 |
// body length u32 | header | body]. The header is an RTP header to encrypt with the body, its
// payload; a plain datagram has none; a received one has its arrival time (ms since 1970, f64 LE).
// A payload sent to many subscribers goes once per message, as [Payload u8 | length u32 | bytes];
// each subscriber's packet of it is [SharedRtp u8 | socket u32 | port u16 | address length u8 |
// address | header length u16 | prefix length u8 | payload at u32 | transport sequence number at u8 |
// header | prefix]: its own RTP
// header, then bytes of its own in place of the payload's first ones (a rewritten VP8 descriptor),
// then the rest of the payload whose bytes start at `payload at` in the same buffer. Where in the
// header its transport sequence number is (0: none) lets the thread note when it sent the packet.

export const RecordKind = {
  /** main → thread: send as it is. */
  Datagram: 1,
  /** main → thread: encrypt as SRTP, then send. */
  Rtp: 2,
  /** thread → main: received. */
  Received: 3,
  /** thread → main: received as SRTP or SRTCP, and decrypted. */
  ReceivedDecrypted: 7,
  /** thread → main: an ICE check received, which the thread answered. */
  ReceivedAnswered: 8,
  /** main → thread: a control message, JSON in the body. */
  Control: 6,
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
const SHARED_FIXED = 1 + 4 + 2 + 1 + 2 + 1 + 4 + 1;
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

/** Writes records into a buffer: where each goes is the subclass's. */
abstract class RecordBuffer {
  protected abstract buffer: Buffer;
  /** The payload last written, and where its bytes start. */
  protected payload: Buffer | undefined;
  private payloadAt = 0;

  /** Where `need` more bytes go, or -1 when there is no room for them. */
  protected abstract reserve(need: number): number;
  /** The record written at `at` ends at `end`. */
  protected abstract commit(at: number, end: number): void;

  /** False when there was no room for it. */
  push(
    kind: RecordKind,
    socket: number,
    address: string,
    port: number,
    header: Buffer,
    body: Buffer,
  ): boolean {
    let at = this.reserve(FIXED + address.length + header.length + body.length);
    if (at < 0) return false;
    const start = at;
    const b = this.buffer;
    at = writeAddress(b, at, kind, socket, port, address);
    b.writeUInt16LE(header.length, at);
    b.writeUInt32LE(body.length, at + 2);
    at += 6;
    at += header.copy(b, at);
    at += body.copy(b, at);
    this.commit(start, at);
    return true;
  }

  /**
   * A forwarded RTP packet: `header` written here, then `prefix[0, prefixLength)` in place of the
   * payload's first bytes, then the rest of `payload`, whose bytes go once however many packets of
   * it follow one another before the records are handed over. False when there was no room for it.
   */
  pushForwarded(
    socket: number,
    address: string,
    port: number,
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
  ): boolean {
    if (payload !== this.payload) {
      const at = this.reserve(PAYLOAD_FIXED + payload.length);
      if (at < 0) return false;
      this.buffer[at] = RecordKind.Payload;
      this.buffer.writeUInt32LE(payload.length, at + 1);
      payload.copy(this.buffer, at + PAYLOAD_FIXED);
      this.commit(at, at + PAYLOAD_FIXED + payload.length);
      this.payload = payload;
      this.payloadAt = at + PAYLOAD_FIXED;
    }
    const extensions = header.extensions;
    const headerLength = 12 + extensions.length;
    let at = this.reserve(SHARED_FIXED + address.length + headerLength + prefixLength);
    if (at < 0) return false;
    const start = at;
    const b = this.buffer;
    at = writeAddress(b, at, RecordKind.SharedRtp, socket, port, address);
    b[at] = headerLength & 0xff;
    b[at + 1] = headerLength >>> 8;
    b[at + 2] = prefixLength;
    const payloadAt = this.payloadAt;
    b[at + 3] = payloadAt & 0xff;
    b[at + 4] = (payloadAt >>> 8) & 0xff;
    b[at + 5] = (payloadAt >>> 16) & 0xff;
    b[at + 6] = payloadAt >>> 24;
    b[at + 7] = header.transportSeqAt >= 0 && extensions.length > 0 ? 12 + header.transportSeqAt : 0;
    at += 8;
    writeForwardedHeader(b, at, header);
    at += headerLength;
    for (let i = 0; i < prefixLength; i++) b[at + i] = prefix[i]!;
    this.commit(start, at + prefixLength);
    return true;
  }
}

/** Records in a buffer that grows, taken whole to send as one message. */
export class RecordWriter extends RecordBuffer {
  protected buffer: Buffer;
  private length = 0;

  constructor(private readonly initialSize = 64 * 1024) {
    super();
    this.buffer = Buffer.allocUnsafeSlow(initialSize);
  }

  get size(): number {
    return this.length;
  }

  protected reserve(need: number): number {
    if (this.length + need > this.buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(this.buffer.length * 2, this.length + need));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return this.length;
  }

  protected commit(_at: number, end: number): void {
    this.length = end;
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

// A ring of records in shared memory, one writer and one reader. Its first bytes hold the positions
// (running byte counts, wrapping at 2^32): written up to, read up to, and whether the reader sleeps:
// NAPPING, it looks again by itself shortly (the writer wakes it only when in a hurry); DORMANT, it
// waits for the writer, which wakes it with whatever it hands over next.
const TAIL = 0;
const HEAD = 1;
const SLEEPING = 2;
const AWAKE = 0;
const NAPPING = 1;
const DORMANT = 2;
const CONTROL_BYTES = 64;
/** Marks the rest of the ring's buffer unused: the next record starts at its beginning. */
const WRAP = 0;

/** Shared memory for a ring of `capacity` bytes (a power of two). */
export function createRing(capacity: number): SharedArrayBuffer {
  if (capacity & (capacity - 1)) throw new Error("ring capacity must be a power of two");
  return new SharedArrayBuffer(CONTROL_BYTES + capacity);
}

/**
 * Writes records into a ring; the reader sees them once handed over (`handOver`), so a payload's
 * record and the packets that refer to it are read together.
 */
export class RingWriter extends RecordBuffer {
  protected readonly buffer: Buffer;
  private readonly control: Int32Array;
  private readonly capacity: number;
  private tail: number;
  private handedOver: number;
  private head: number;

  constructor(ring: SharedArrayBuffer) {
    super();
    this.control = new Int32Array(ring, 0, CONTROL_BYTES / 4);
    this.buffer = Buffer.from(ring, CONTROL_BYTES);
    this.capacity = this.buffer.length;
    this.tail = this.handedOver = Atomics.load(this.control, TAIL) >>> 0;
    this.head = Atomics.load(this.control, HEAD) >>> 0;
  }

  /** Bytes written and not handed over yet. */
  get pending(): number {
    return (this.tail - this.handedOver) >>> 0;
  }

  protected reserve(need: number): number {
    const at = this.tail & (this.capacity - 1);
    const skip = at + need > this.capacity ? this.capacity - at : 0;
    if (skip + need > this.capacity - ((this.tail - this.head) >>> 0)) {
      this.head = Atomics.load(this.control, HEAD) >>> 0;
      if (skip + need > this.capacity - ((this.tail - this.head) >>> 0)) return -1;
    }
    if (skip === 0) return at;
    this.buffer[at] = WRAP;
    this.tail = (this.tail + skip) >>> 0;
    return 0;
  }

  protected commit(at: number, end: number): void {
    this.tail = (this.tail + end - at) >>> 0;
  }

  /**
   * Lets the reader see what was written; `wake`: at once, waking it if it sleeps (a wake-up costs
   * the writer some microseconds), else when it next looks.
   */
  handOver(wake = true): void {
    this.payload = undefined;
    if (this.tail === this.handedOver) return;
    this.handedOver = this.tail;
    Atomics.store(this.control, TAIL, this.tail | 0);
    const sleeping = Atomics.load(this.control, SLEEPING);
    if (sleeping === AWAKE || (sleeping === NAPPING && !wake)) return;
    if (Atomics.compareExchange(this.control, SLEEPING, sleeping, AWAKE) === sleeping)
      Atomics.notify(this.control, SLEEPING);
  }
}

interface AsyncAtomics {
  waitAsync(
    array: Int32Array,
    index: number,
    value: number,
    timeout: number,
  ): { async: false; value: string } | { async: true; value: Promise<string> };
}

/** Reads the records a RingWriter hands over, on another thread. */
export class RingReader {
  private readonly buffer: Buffer;
  private readonly control: Int32Array;
  private readonly capacity: number;
  private head: number;

  constructor(ring: SharedArrayBuffer) {
    this.control = new Int32Array(ring, 0, CONTROL_BYTES / 4);
    this.buffer = Buffer.from(ring, CONTROL_BYTES);
    this.capacity = this.buffer.length;
    this.head = Atomics.load(this.control, HEAD) >>> 0;
  }

  /**
   * Visits the records handed over so far (where they are in the ring, valid only during the visit)
   * and frees their room. Whether there were any.
   */
  read(visit: RecordAtVisitor): boolean {
    const tail = Atomics.load(this.control, TAIL) >>> 0;
    if (tail === this.head) return false;
    const b = this.buffer;
    let head = this.head;
    while (head !== tail) {
      const at = head & (this.capacity - 1);
      const end = Math.min(this.capacity, at + ((tail - head) >>> 0));
      if (b[at] === WRAP) {
        head = (head + this.capacity - at) >>> 0;
        continue;
      }
      const next = readRecord(b, at, end, visit);
      // A cut-off record cannot be: the writer hands over whole ones. Skip to what was handed over.
      head = next < 0 ? tail : (head + next - at) >>> 0;
    }
    this.head = tail;
    Atomics.store(this.control, HEAD, tail | 0);
    return true;
  }

  /**
   * Resolves once the writer wakes it, or after `timeoutMs` (Infinity: the writer wakes it with
   * whatever it hands over next); undefined when there is more to read already.
   */
  wait(timeoutMs: number): Promise<unknown> | undefined {
    const state = Number.isFinite(timeoutMs) ? NAPPING : DORMANT;
    Atomics.store(this.control, SLEEPING, state);
    if (Atomics.load(this.control, TAIL) >>> 0 !== this.head) {
      Atomics.store(this.control, SLEEPING, AWAKE);
      return undefined;
    }
    const waiting = (Atomics as unknown as AsyncAtomics).waitAsync(this.control, SLEEPING, state, timeoutMs);
    return waiting.async ? waiting.value : undefined;
  }
}

/** Addresses as the bytes records carry, made once each (a server has a few thousand peers at most). */
const addressBytes = new Map<string, Uint8Array>();

function bytesOf(address: string): Uint8Array {
  let bytes = addressBytes.get(address);
  if (!bytes) {
    if (addressBytes.size >= 4096) addressBytes.clear();
    bytes = Uint8Array.from(Buffer.from(address, "latin1"));
    addressBytes.set(address, bytes);
  }
  return bytes;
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
  b[at + 1] = socket & 0xff;
  b[at + 2] = (socket >>> 8) & 0xff;
  b[at + 3] = (socket >>> 16) & 0xff;
  b[at + 4] = socket >>> 24;
  b[at + 5] = port & 0xff;
  b[at + 6] = port >>> 8;
  const bytes = bytesOf(address);
  b[at + 7] = bytes.length;
  at += 8;
  for (let i = 0; i < bytes.length; i++) b[at + i] = bytes[i]!;
  return at + bytes.length;
}

/** Writes a forwarded RTP header at `at`: 12 bytes and its extensions. */
export function writeForwardedHeader(b: Buffer, at: number, h: ForwardedHeader): void {
  const extensions = h.extensions;
  b[at] = extensions.length > 0 ? 0x90 : 0x80;
  b[at + 1] = h.markerAndType;
  const seq = h.sequenceNumber;
  b[at + 2] = seq >>> 8;
  b[at + 3] = seq & 0xff;
  const ts = h.timestamp;
  b[at + 4] = ts >>> 24;
  b[at + 5] = (ts >>> 16) & 0xff;
  b[at + 6] = (ts >>> 8) & 0xff;
  b[at + 7] = ts & 0xff;
  const ssrc = h.ssrc;
  b[at + 8] = ssrc >>> 24;
  b[at + 9] = (ssrc >>> 16) & 0xff;
  b[at + 10] = (ssrc >>> 8) & 0xff;
  b[at + 11] = ssrc & 0xff;
  if (extensions.length === 0) return;
  at += 12;
  for (let i = 0; i < extensions.length; i++) b[at + i] = extensions[i]!;
  if (h.transportSeqAt >= 0) {
    b[at + h.transportSeqAt] = h.transportSeq >>> 8;
    b[at + h.transportSeqAt + 1] = h.transportSeq & 0xff;
  }
  if (h.absSendTimeAt >= 0) {
    const value = h.absSendTime;
    b[at + h.absSendTimeAt] = (value >>> 16) & 0xff;
    b[at + h.absSendTimeAt + 1] = (value >>> 8) & 0xff;
    b[at + h.absSendTimeAt + 2] = value & 0xff;
  }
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
  /** RTP only: where in `header` its 2-byte transport sequence number is, or -1. */
  transportSeqAt: number,
) => void;

/**
 * A record being read, as where its parts are in `bytes` (a SharedRtp one as Rtp): one object for
 * every record, valid only during its visit. A thread sending thousands of records a second makes
 * no views of them this way.
 */
export interface RecordAt {
  kind: RecordKind;
  socket: number;
  address: string;
  port: number;
  bytes: Buffer;
  headerAt: number;
  headerLength: number;
  /** RTP only: bytes sent between header and body, in place of the payload's first ones. */
  prefixAt: number;
  prefixLength: number;
  bodyAt: number;
  bodyLength: number;
  /** RTP only: where in the header its 2-byte transport sequence number is, or -1. */
  transportSeqAt: number;
}

export type RecordAtVisitor = (record: RecordAt) => void;

const record: RecordAt = {
  kind: RecordKind.Datagram,
  socket: 0,
  address: "",
  port: 0,
  bytes: EMPTY,
  headerAt: 0,
  headerLength: 0,
  prefixAt: 0,
  prefixLength: 0,
  bodyAt: 0,
  bodyLength: 0,
  transportSeqAt: -1,
};

/** A visitor of records as views (into the records, valid only during the visit). */
export function withViews(visit: RecordVisitor): RecordAtVisitor {
  return (r) => {
    const b = r.bytes;
    visit(
      r.kind,
      r.socket,
      r.address,
      r.port,
      r.headerLength === 0 ? EMPTY : b.subarray(r.headerAt, r.headerAt + r.headerLength),
      b.subarray(r.bodyAt, r.bodyAt + r.bodyLength),
      r.prefixLength === 0 ? EMPTY : b.subarray(r.prefixAt, r.prefixAt + r.prefixLength),
      r.transportSeqAt,
    );
  };
}

/**
 * Visits each record (a SharedRtp one as Rtp); header, body and prefix are views into `records`. A
 * cut-off record ends the walk.
 */
export function readRecords(records: Uint8Array, visit: RecordVisitor): void {
  const b = Buffer.from(records.buffer, records.byteOffset, records.byteLength);
  const visitAt = withViews(visit);
  let at = 0;
  while (at >= 0 && at < b.length) at = readRecord(b, at, b.length, visitAt);
}

/** The address last read for each socket: its records nearly always carry the same one. */
const addresses = new Map<number, string>();

function addressAt(b: Buffer, at: number, length: number, socket: number): string {
  const known = addresses.get(socket);
  if (known !== undefined && known.length === length) {
    let same = true;
    for (let i = 0; i < length && same; i++) same = known.charCodeAt(i) === b[at + i];
    if (same) return known;
  }
  const address = b.toString("latin1", at, at + length);
  if (addresses.size >= 4096) addresses.clear();
  addresses.set(socket, address);
  return address;
}

/**
 * Visits the record at `at` if it is whole before `end` (payload records are not visited, only
 * referred to); where the next one starts, or -1 for one cut off.
 */
function readRecord(b: Buffer, at: number, end: number, visit: RecordAtVisitor): number {
  const kind = b[at] as RecordKind;
  if (kind === RecordKind.Payload) {
    if (at + PAYLOAD_FIXED > end) return -1;
    const next = at + PAYLOAD_FIXED + b.readUInt32LE(at + 1);
    return next > end ? -1 : next;
  }
  const shared = kind === RecordKind.SharedRtp;
  if (at + (shared ? SHARED_FIXED : FIXED) > end) return -1;
  const socket = b.readUInt32LE(at + 1);
  const port = b.readUInt16LE(at + 5);
  const addressLength = b[at + 7]!;
  at += 8;
  const address = addressAt(b, at, addressLength, socket);
  at += addressLength;
  const r = record;
  r.socket = socket;
  r.address = address;
  r.port = port;
  r.bytes = b;
  if (shared) {
    const headerLength = b.readUInt16LE(at);
    const prefixLength = b[at + 2]!;
    const payloadAt = b.readUInt32LE(at + 3);
    const transportSeqAt = b[at + 7]! || -1;
    at += 8;
    if (at + headerLength + prefixLength > end || payloadAt < PAYLOAD_FIXED) return -1;
    const payloadLength = b.readUInt32LE(payloadAt - 4);
    if (payloadAt + payloadLength > b.length || prefixLength > payloadLength) return -1;
    r.kind = RecordKind.Rtp;
    r.headerAt = at;
    r.headerLength = headerLength;
    r.prefixAt = at + headerLength;
    r.prefixLength = prefixLength;
    r.bodyAt = payloadAt + prefixLength;
    r.bodyLength = payloadLength - prefixLength;
    r.transportSeqAt = transportSeqAt;
    visit(r);
    r.bytes = EMPTY;
    return at + headerLength + prefixLength;
  }
  const headerLength = b.readUInt16LE(at);
  const bodyLength = b.readUInt32LE(at + 2);
  at += 6;
  if (at + headerLength + bodyLength > end) return -1;
  r.kind = kind;
  r.headerAt = at;
  r.headerLength = headerLength;
  r.prefixAt = at + headerLength;
  r.prefixLength = 0;
  r.bodyAt = at + headerLength;
  r.bodyLength = bodyLength;
  r.transportSeqAt = -1;
  visit(r);
  r.bytes = EMPTY;
  return at + headerLength + bodyLength;
}
