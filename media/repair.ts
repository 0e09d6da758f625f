// Loss repair for forwarded RTP: what the server asks a publisher to send again (it knows which of
// a stream's packets it missed), and what it keeps of the packets it sent a subscriber so it can
// send them again when asked.
import type { RtpPacket } from "werift";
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

/** Sent packets kept for retransmission, by their 16-bit sequence number (a power of two in size). */
export class SendHistory {
  private readonly packets: (RtpPacket | undefined)[];
  private readonly numbers: Int32Array;
  private readonly mask: number;

  constructor(size = 1024) {
    this.packets = new Array<RtpPacket | undefined>(size);
    this.numbers = new Int32Array(size).fill(-1);
    this.mask = size - 1;
  }

  /** `sequenceNumber`: the packet's, given where reading its header would cost (a header made on demand). */
  add(packet: RtpPacket, sequenceNumber = packet.header.sequenceNumber): void {
    this.packets[sequenceNumber & this.mask] = packet;
    this.numbers[sequenceNumber & this.mask] = sequenceNumber;
  }

  get(sequenceNumber: number): RtpPacket | undefined {
    const at = sequenceNumber & this.mask;
    return this.numbers[at] === sequenceNumber ? this.packets[at] : undefined;
  }
}
