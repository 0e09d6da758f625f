// Loss repair for forwarded RTP: what the server asks a publisher to send again (it knows which of
// a stream's packets it missed), and what it keeps of the packets it sent a subscriber so it can
// send them again when asked.
import { RtpPacket, type RtpHeader } from "werift";
import { SequenceUnwrapper } from "./sequence";

/** A packet still missing this long after its gap showed is given up (the picture has moved on). */
const GIVE_UP_MS = 1000;
const MAX_TRIES = 6;
/** A gap this wide is a restart of the stream, not loss. */
const MAX_GAP = 500;
/** Missing packets remembered, asked for or not; older ones count as never sent. */
const REMEMBERED = 2000;
/** Wait this long for a packet merely reordered before asking for it. */
const REORDER_MS = 5;
/** The least time between two requests for one packet, whatever the round trip. */
const MIN_RETRY_MS = 20;

export type Arrival = "new" | "repaired" | "duplicate";

interface Missing {
  since: number;
  askedAt: number;
  tries: number;
}

/** One incoming stream's missing packets: which arrived late, which to ask for (NACK) and when. */
export class LossTracker {
  private readonly seq = new SequenceUnwrapper();
  private highest: number | undefined;
  /** Missing packets by extended sequence number, oldest first. */
  private readonly missing = new Map<number, Missing>();
  /** Whether requests are still outstanding for some packets. */
  get pending(): boolean {
    for (const entry of this.missing.values()) if (entry.tries < MAX_TRIES) return true;
    return false;
  }

  /** Counts a packet in; a packet seen before is a duplicate (a retransmission or a probe). */
  receive(sequenceNumber: number, now: number): Arrival {
    const extended = this.seq.unwrap(sequenceNumber);
    const highest = this.highest;
    if (highest === undefined || extended - highest > MAX_GAP || highest - extended > REMEMBERED) {
      this.highest = extended;
      this.missing.clear();
      return "new";
    }
    if (extended > highest) {
      for (let lost = highest + 1; lost < extended; lost++) {
        this.missing.set(lost, { since: now, askedAt: 0, tries: 0 });
      }
      this.highest = extended;
      this.forget();
      return "new";
    }
    return this.missing.delete(extended) ? "repaired" : "duplicate";
  }

  /** The sequence numbers to ask for now, given the round trip to the sender (ms). */
  due(now: number, rttMs: number): number[] {
    const retry = Math.max(MIN_RETRY_MS, rttMs * 1.2 + 10);
    const out: number[] = [];
    for (const [extended, entry] of this.missing) {
      if (entry.tries >= MAX_TRIES) continue;
      if (now - entry.since > GIVE_UP_MS) {
        entry.tries = MAX_TRIES;
        continue;
      }
      const wait = entry.tries === 0 ? REORDER_MS : retry;
      if (now - (entry.tries === 0 ? entry.since : entry.askedAt) < wait) continue;
      entry.tries += 1;
      entry.askedAt = now;
      out.push(extended & 0xffff);
    }
    return out;
  }

  private forget(): void {
    const oldest = (this.highest ?? 0) - REMEMBERED;
    for (const extended of this.missing.keys()) {
      if (extended >= oldest) break;
      this.missing.delete(extended);
    }
  }
}

/** Up to six bytes as one number, first byte lowest (exact in a double): a kept packet's prefix. */
export function packPrefix(prefix: Uint8Array, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + prefix[i]!;
  return value;
}

/** Makes the header of a packet the history keeps as its fields (see addFields). */
export interface HeaderMaker {
  headerOf(
    markerAndType: number,
    sequenceNumber: number,
    timestamp: number,
    ssrc: number,
    transportSeq: number,
    absSendTime: number,
  ): RtpHeader;
}

/**
 * Sent packets kept for retransmission, by their 16-bit sequence number (a power of two in size).
 * A forwarded packet is kept as its header's fields in typed arrays and a reference to its payload,
 * the packet made only when it is asked for again: an object per packet, kept about a second, would
 * outlive the young generation by the thousands a second and keep the old one collecting.
 */
export class SendHistory {
  /** A packet, or a kept packet's payload (its first bytes to be replaced by its prefix). */
  private readonly packets: (RtpPacket | Buffer | undefined)[];
  private readonly makers: (HeaderMaker | undefined)[];
  private readonly numbers: Int32Array;
  /** Per kept packet: marker and payload type, prefix length, transport sequence number. */
  private readonly small: Uint32Array;
  private readonly timestamps: Uint32Array;
  private readonly ssrcs: Uint32Array;
  private readonly absSendTimes: Uint32Array;
  /** Up to six bytes, the first lowest. */
  private readonly prefixes: Float64Array;
  private readonly mask: number;

  constructor(size = 1024) {
    this.packets = new Array<RtpPacket | Buffer | undefined>(size).fill(undefined);
    this.makers = new Array<HeaderMaker | undefined>(size).fill(undefined);
    this.numbers = new Int32Array(size).fill(-1);
    this.small = new Uint32Array(size);
    this.timestamps = new Uint32Array(size);
    this.ssrcs = new Uint32Array(size);
    this.absSendTimes = new Uint32Array(size);
    this.prefixes = new Float64Array(size);
    this.mask = size - 1;
  }

  /** `sequenceNumber`: the packet's, given where reading its header would cost. */
  add(packet: RtpPacket, sequenceNumber = packet.header.sequenceNumber): void {
    const at = sequenceNumber & this.mask;
    this.packets[at] = packet;
    this.makers[at] = undefined;
    this.numbers[at] = sequenceNumber;
  }

  /**
   * Keeps a packet as its fields: its header is `maker`'s of them, its payload `body` with its first
   * `prefixLength` bytes replaced by `prefix` (see packPrefix).
   * Nothing here may change `body`.
   */
  addFields(
    maker: HeaderMaker,
    markerAndType: number,
    sequenceNumber: number,
    timestamp: number,
    ssrc: number,
    transportSeq: number,
    absSendTime: number,
    body: Buffer,
    prefix: number,
    prefixLength: number,
  ): void {
    const at = sequenceNumber & this.mask;
    this.packets[at] = body;
    this.makers[at] = maker;
    this.numbers[at] = sequenceNumber;
    this.small[at] = (markerAndType & 0xff) | (prefixLength << 8) | ((transportSeq & 0xffff) << 16);
    this.timestamps[at] = timestamp;
    this.ssrcs[at] = ssrc;
    this.absSendTimes[at] = absSendTime;
    this.prefixes[at] = prefix;
  }

  get(sequenceNumber: number): RtpPacket | undefined {
    const at = sequenceNumber & this.mask;
    if (this.numbers[at] !== sequenceNumber) return undefined;
    const maker = this.makers[at];
    if (!maker) return this.packets[at] as RtpPacket | undefined;
    const kept = this.packets[at] as Buffer;
    const small = this.small[at]!;
    const header = maker.headerOf(
      small & 0xff,
      sequenceNumber,
      this.timestamps[at]!,
      this.ssrcs[at]!,
      small >>> 16,
      this.absSendTimes[at]!,
    );
    const prefixLength = (small >>> 8) & 0xff;
    let payload = kept;
    if (prefixLength > 0) {
      payload = Buffer.from(kept);
      let value = this.prefixes[at]!;
      for (let i = 0; i < prefixLength; i++) {
        payload[i] = value % 256;
        value = Math.floor(value / 256);
      }
    }
    return new RtpPacket(header, payload);
  }
}
