// werift's SCTP takes every DATA chunk a peer sends: it keeps fragments that can never complete,
// rescans them on every chunk, assembles messages of any size and ignores the receive window it
// advertises itself. These bounds apply to every data channel of a connection, negotiated or
// opened in band.
import type { RTCPeerConnection } from "werift";

const LAST_FRAGMENT = 0x01;
const FIRST_FRAGMENT = 0x02;
const UNORDERED = 0x04;

/** The receive window advertised and held to: the bytes of data waiting for reassembly or order. */
export const SCTP_WINDOW = 256 * 1024;
/** Chunks waiting at once, whatever their size. */
export const SCTP_MAX_CHUNKS = 1024;
/** How far past the cumulative TSN a chunk may lie (more than a peer may have in flight). */
export const SCTP_MAX_AHEAD = 2048;
/** What each chunk costs of the sender's byte budget besides its data. */
export const SCTP_CHUNK_COST = 256;

export interface ChunkLike {
  tsn: number;
  streamId: number;
  streamSeqNum: number;
  flags: number;
  userData: Buffer;
}

interface InboundLike {
  reassembly: ChunkLike[];
  streamSequenceNumber: number;
  popMessages(): Iterable<[number, number, Buffer]>;
}

export interface SctpLike {
  lastReceivedTsn: number;
  sackMisOrdered: Set<number>;
  sackNeeded: boolean;
  sackImmediate: boolean;
  sackHasNewDataInPacket: boolean;
  advertisedRwnd: number;
  inboundStreams: Record<number, InboundLike>;
  _inboundStreamsCount: number;
  markReceived(tsn: number): boolean;
  getInboundStream(streamId: number): InboundLike;
  receive(streamId: number, ppId: number, data: Buffer): void;
  receiveDataChunk(chunk: ChunkLike): void;
  receiveForwardTsnChunk(chunk: unknown): void;
}

const u32 = (value: number) => value >>> 0;
/** Whether TSN `a` comes after `b`, in serial number arithmetic. */
const after = (a: number, b: number) => a !== b && u32(a - b) < 0x80000000;
const u16After = (a: number, b: number) => a !== b && ((a - b) & 0xffff) < 0x8000;

/** Two chunks of one message: the same ordering, and for ordered ones the same stream sequence. */
const sameMessage = (a: ChunkLike, b: ChunkLike) =>
  (a.flags & UNORDERED) === (b.flags & UNORDERED) &&
  ((a.flags & UNORDERED) !== 0 || a.streamSeqNum === b.streamSeqNum);

export interface SctpBounds {
  /** Takes bytes from the sender's budget; false: the chunk is dropped (and sent again later). */
  charge(bytes: number): boolean;
  maxMessageSize: () => number;
}

/** Applies the bounds to one SCTP association. */
export function boundSctp(sctp: SctpLike, bounds: SctpBounds): void {
  sctp.advertisedRwnd = SCTP_WINDOW;
  const waiting = new Set<InboundLike>();
  /** Ordered messages given up on, per stream: their sequence numbers are passed over. */
  const skipped = new Map<InboundLike, Set<number>>();
  let heldBytes = 0;
  let heldChunks = 0;

  const received = (tsn: number) => !after(tsn, sctp.lastReceivedTsn) || sctp.sackMisOrdered.has(tsn);

  const recount = () => {
    heldBytes = 0;
    heldChunks = 0;
    for (const stream of waiting) {
      if (stream.reassembly.length === 0) {
        waiting.delete(stream);
        continue;
      }
      heldChunks += stream.reassembly.length;
      for (const chunk of stream.reassembly) heldBytes += chunk.userData.length;
    }
    sctp.advertisedRwnd = Math.max(0, SCTP_WINDOW - heldBytes);
  };

  const skip = (stream: InboundLike, chunk: ChunkLike) => {
    if (chunk.flags & UNORDERED) return;
    const set = skipped.get(stream) ?? new Set<number>();
    set.add(chunk.streamSeqNum);
    skipped.set(stream, set);
  };

  /** Drops fragments whose message can no longer complete: a neighbour TSN arrived but is not theirs. */
  const dropOrphans = (stream: InboundLike) => {
    const kept: ChunkLike[] = [];
    for (const chunk of stream.reassembly) {
      const stale =
        !(chunk.flags & UNORDERED) &&
        chunk.flags & FIRST_FRAGMENT &&
        u16After(stream.streamSequenceNumber, chunk.streamSeqNum);
      const previous = kept.at(-1);
      const joined =
        previous !== undefined &&
        previous.tsn === u32(chunk.tsn - 1) &&
        !(previous.flags & LAST_FRAGMENT) &&
        sameMessage(previous, chunk);
      if (stale || (!(chunk.flags & FIRST_FRAGMENT) && !joined && received(u32(chunk.tsn - 1)))) continue;
      kept.push(chunk);
    }
    const result: ChunkLike[] = [];
    for (let i = kept.length - 1; i >= 0; i--) {
      const chunk = kept[i]!;
      const next = result.at(-1);
      const joined =
        next !== undefined &&
        next.tsn === u32(chunk.tsn + 1) &&
        !(next.flags & FIRST_FRAGMENT) &&
        sameMessage(chunk, next);
      if (!(chunk.flags & LAST_FRAGMENT) && !joined && received(u32(chunk.tsn + 1))) continue;
      result.push(chunk);
    }
    if (result.length !== stream.reassembly.length) stream.reassembly = result.reverse();
  };

  /** Gives up on the message the chunk belongs to once its fragments exceed the largest message. */
  const dropOversized = (stream: InboundLike, chunk: ChunkLike) => {
    const chunks = stream.reassembly;
    const at = chunks.indexOf(chunk);
    let start = at;
    let end = at;
    while (
      start > 0 &&
      !(chunks[start]!.flags & FIRST_FRAGMENT) &&
      chunks[start - 1]!.tsn === u32(chunks[start]!.tsn - 1) &&
      !(chunks[start - 1]!.flags & LAST_FRAGMENT)
    ) {
      start -= 1;
    }
    while (
      end < chunks.length - 1 &&
      !(chunks[end]!.flags & LAST_FRAGMENT) &&
      chunks[end + 1]!.tsn === u32(chunks[end]!.tsn + 1) &&
      !(chunks[end + 1]!.flags & FIRST_FRAGMENT)
    ) {
      end += 1;
    }
    let size = 0;
    for (let i = start; i <= end; i++) size += chunks[i]!.userData.length;
    if (size <= bounds.maxMessageSize()) return;
    skip(stream, chunk);
    chunks.splice(start, end - start + 1);
  };

  const deliver = (stream: InboundLike) => {
    for (;;) {
      // werift's pass stops after the first message it assembles; the rest would wait for the next chunk.
      for (let delivered = true; delivered;) {
        delivered = false;
        for (const message of stream.popMessages()) {
          delivered = true;
          sctp.receive(...message);
        }
      }
      const set = skipped.get(stream);
      if (!set?.delete(stream.streamSequenceNumber)) return;
      stream.streamSequenceNumber = (stream.streamSequenceNumber + 1) & 0xffff;
      if (set.size === 0) skipped.delete(stream);
    }
  };

  sctp.receiveDataChunk = (chunk: ChunkLike) => {
    const length = chunk.userData.length;
    const ahead = u32(chunk.tsn - sctp.lastReceivedTsn);
    if (after(chunk.tsn, sctp.lastReceivedTsn) && !sctp.sackMisOrdered.has(chunk.tsn)) {
      // Dropped chunks are not acknowledged: a sender that keeps to the window sends them again.
      if (ahead > SCTP_MAX_AHEAD) return;
      if (!bounds.charge(length + SCTP_CHUNK_COST)) return;
      const over = (factor: number) =>
        heldBytes + length > factor * SCTP_WINDOW || heldChunks + 1 > factor * SCTP_MAX_CHUNKS;
      // When the window is full, only the chunk the cumulative TSN waits for still gets in.
      if (over(2) || (over(1) && ahead !== 1)) return;
    }
    sctp.sackNeeded = true;
    sctp.sackImmediate = true;
    if (sctp.markReceived(chunk.tsn)) return;
    sctp.sackHasNewDataInPacket = true;
    if (sctp._inboundStreamsCount > 0 && chunk.streamId >= sctp._inboundStreamsCount) return;
    const stream = sctp.getInboundStream(chunk.streamId);
    waiting.add(stream);
    const position = stream.reassembly.findIndex((held) => after(held.tsn, chunk.tsn));
    if (position < 0) stream.reassembly.push(chunk);
    else stream.reassembly.splice(position, 0, chunk);
    dropOversized(stream, chunk);
    for (const other of waiting) dropOrphans(other);
    deliver(stream);
    recount();
  };

  const forward = sctp.receiveForwardTsnChunk.bind(sctp);
  sctp.receiveForwardTsnChunk = (chunk: unknown) => {
    forward(chunk);
    for (const stream of Object.values(sctp.inboundStreams)) {
      if (stream.reassembly.length > 0) waiting.add(stream);
    }
    for (const stream of waiting) {
      dropOrphans(stream);
      deliver(stream);
    }
    recount();
  };
}

interface SctpTransportLike {
  sctp?: SctpLike;
  maxMessageSize: number;
  setDtlsTransport(transport: unknown): void;
}

/** Bounds every SCTP association the connection makes, charging each chunk to `charge`. */
export function limitSctp(pc: RTCPeerConnection, charge: (bytes: number) => boolean): void {
  const manager = (
    pc as unknown as { sctpManager: { createSctpTransport(size?: number): SctpTransportLike } }
  ).sctpManager;
  const bound = new WeakSet<SctpLike>();
  const guard = (transport: SctpTransportLike) => {
    const apply = () => {
      const sctp = transport.sctp;
      if (!sctp || bound.has(sctp)) return;
      bound.add(sctp);
      boundSctp(sctp, { charge, maxMessageSize: () => transport.maxMessageSize });
    };
    const set = transport.setDtlsTransport.bind(transport);
    transport.setDtlsTransport = (dtls) => {
      set(dtls);
      apply();
    };
    apply();
    return transport;
  };
  const existing = (pc as unknown as { sctpTransport?: SctpTransportLike }).sctpTransport;
  if (existing) guard(existing);
  const create = manager.createSctpTransport.bind(manager);
  manager.createSctpTransport = (size) => guard(create(size));
}
