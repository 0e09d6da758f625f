// Transport-wide congestion control feedback (RTCP transport feedback, PT 205 FMT 15): which
// packets of a connection arrived and when, by the sequence number every RTP packet carries in the
// transport-wide-cc header extension. The server writes it for what publishers send it, so their
// browsers' send-side estimators see the real uplink, and reads it from subscribers, whose
// feedback on the server's own packets measures each downlink.
import { SequenceUnwrapper } from "./sequence";

const RTCP_VERSION = 2;
const FMT_TRANSPORT_FEEDBACK = 15;
const PT_RTPFB = 205;
/** Arrival times are counted in 250 µs steps, from a reference time in 64 ms steps. */
const DELTA_US = 250;
const REFERENCE_US = 64_000;
const MAX_RUN = 0x1fff;
/** How often feedback goes to a sender, ms. */
export const FEEDBACK_INTERVAL_MS = 100;
/**
 * The sender SSRC of the feedback an egress thread writes: not the main thread's, for its SRTCP
 * packets are numbered apart from the main thread's, and the receiver keeps an index per sender SSRC.
 */
export const THREAD_FEEDBACK_SSRC = 2;
/** What one feedback packet may cover; more waits for the next one. */
const MAX_STATUSES = 0x7fff;

const enum Status {
  NotReceived = 0,
  SmallDelta = 1,
  LargeDelta = 2,
}

export interface TransportFeedback {
  senderSsrc: number;
  mediaSsrc: number;
  baseSeq: number;
  feedbackCount: number;
  /**
   * Per packet from `baseSeq` on (the k-th is numbered baseSeq + k, wrapping at 16 bits): when it
   * arrived, µs on the receiver's clock, or NaN when it did not.
   */
  arrivals: Float64Array;
}

/**
 * Collects the arrivals of one connection's packets and turns them into feedback packets, each
 * starting where the last one ended; a packet that comes after its place was reported counts as lost.
 */
export class FeedbackWriter {
  private readonly unwrapper = new SequenceUnwrapper();
  /** Arrival times by extended sequence number, of what was not reported yet. */
  private readonly arrivals = new Map<number, number>();
  /** The first extended number the next feedback reports on. */
  private next: number | undefined;
  private highest = -1;
  private feedbackCount = 0;
  mediaSsrc = 0;

  constructor(private readonly senderSsrc: number) {}

  /** Notes that the packet numbered `seq` arrived at `arrivalUs`. */
  received(seq: number, arrivalUs: number): void {
    const extended = this.unwrapper.unwrap(seq);
    if (this.next === undefined) this.next = extended;
    if (extended < this.next || this.arrivals.has(extended)) return;
    // A jump this far is a restarted sender, not loss: start over from it.
    if (extended - this.next > MAX_STATUSES) {
      this.arrivals.clear();
      this.next = extended;
    }
    this.arrivals.set(extended, arrivalUs);
    if (extended > this.highest) this.highest = extended;
  }

  get pending(): boolean {
    return this.arrivals.size > 0;
  }

  /** The next feedback packet, serialized, or undefined when nothing arrived since the last. */
  take(): Buffer | undefined {
    if (this.next === undefined || this.arrivals.size === 0) return undefined;
    const base = this.next;
    const statuses: Status[] = [];
    const deltas: number[] = [];
    let reference: number | undefined;
    let previousUs = 0;
    let end = base;
    for (let seq = base; seq <= this.highest && seq - base < MAX_STATUSES; seq++) {
      const at = this.arrivals.get(seq);
      if (at === undefined) {
        statuses.push(Status.NotReceived);
        end = seq + 1;
        continue;
      }
      if (reference === undefined) {
        reference = Math.floor(at / REFERENCE_US);
        previousUs = reference * REFERENCE_US;
      }
      const delta = Math.round((at - previousUs) / DELTA_US);
      // A delta beyond 16 bits ends this feedback; the next one starts from a new reference.
      if (delta < -0x8000 || delta > 0x7fff) break;
      statuses.push(delta >= 0 && delta <= 0xff ? Status.SmallDelta : Status.LargeDelta);
      deltas.push(delta);
      previousUs += delta * DELTA_US;
      this.arrivals.delete(seq);
      end = seq + 1;
    }
    // Trailing losses wait: their packets may still be on the way.
    while (statuses.length > 0 && statuses[statuses.length - 1] === Status.NotReceived) {
      statuses.pop();
      end -= 1;
    }
    if (reference === undefined || statuses.length === 0) return undefined;
    for (let seq = base; seq < end; seq++) this.arrivals.delete(seq);
    this.next = end;
    const packet = serialize(
      this.senderSsrc,
      this.mediaSsrc,
      base & 0xffff,
      reference & 0xffffff,
      this.feedbackCount,
      statuses,
      deltas,
    );
    this.feedbackCount = (this.feedbackCount + 1) & 0xff;
    return packet;
  }
}

function serialize(
  senderSsrc: number,
  mediaSsrc: number,
  baseSeq: number,
  reference: number,
  feedbackCount: number,
  statuses: Status[],
  deltas: number[],
): Buffer {
  const chunks = encodeChunks(statuses);
  const deltaBytes = deltas.reduce((sum, d) => sum + (d >= 0 && d <= 0xff ? 1 : 2), 0);
  const body = 20 + chunks.length * 2 + deltaBytes;
  const padding = (4 - (body % 4)) % 4;
  const out = Buffer.alloc(body + padding);
  out[0] = (RTCP_VERSION << 6) | (padding > 0 ? 0x20 : 0) | FMT_TRANSPORT_FEEDBACK;
  out[1] = PT_RTPFB;
  out.writeUInt16BE(out.length / 4 - 1, 2);
  out.writeUInt32BE(senderSsrc >>> 0, 4);
  out.writeUInt32BE(mediaSsrc >>> 0, 8);
  out.writeUInt16BE(baseSeq, 12);
  out.writeUInt16BE(statuses.length, 14);
  out.writeUIntBE(reference, 16, 3);
  out[19] = feedbackCount;
  let at = 20;
  for (const chunk of chunks) at = out.writeUInt16BE(chunk, at);
  for (const delta of deltas) {
    if (delta >= 0 && delta <= 0xff) out[at++] = delta;
    else at = out.writeInt16BE(delta, at);
  }
  if (padding > 0) out[out.length - 1] = padding;
  return out;
}

/** Run-length chunks for long runs of one status, status vectors (1 or 2 bits a symbol) between. */
function encodeChunks(statuses: Status[]): number[] {
  const chunks: number[] = [];
  let i = 0;
  while (i < statuses.length) {
    let run = 1;
    while (i + run < statuses.length && statuses[i + run] === statuses[i] && run < MAX_RUN) run++;
    if (run >= 14 || i + run === statuses.length) {
      chunks.push((statuses[i]! << 13) | run);
      i += run;
      continue;
    }
    const next14 = statuses.slice(i, i + 14);
    if (next14.length === 14 && next14.every((s) => s !== Status.LargeDelta)) {
      let chunk = 0x8000;
      next14.forEach((s, k) => (chunk |= s << (13 - k)));
      chunks.push(chunk);
      i += 14;
      continue;
    }
    const next7 = statuses.slice(i, i + 7);
    let chunk = 0xc000;
    next7.forEach((s, k) => (chunk |= s << (12 - 2 * k)));
    chunks.push(chunk);
    i += next7.length;
  }
  return chunks;
}

/**
 * Reads a transport feedback packet's body (after the 4-byte RTCP header, padding included or
 * not), or undefined when it is malformed.
 */
export function parseTransportFeedback(body: Buffer): TransportFeedback | undefined {
  if (body.length < 16) return undefined;
  const senderSsrc = body.readUInt32BE(0);
  const mediaSsrc = body.readUInt32BE(4);
  const baseSeq = body.readUInt16BE(8);
  const count = body.readUInt16BE(10);
  const reference = body.readUIntBE(12, 3);
  const feedbackCount = body[15]!;
  const statuses: Status[] = [];
  let at = 16;
  while (statuses.length < count) {
    if (at + 2 > body.length) return undefined;
    const chunk = body.readUInt16BE(at);
    at += 2;
    if ((chunk & 0x8000) === 0) {
      const status = ((chunk >> 13) & 3) as Status;
      const run = Math.min(chunk & MAX_RUN, count - statuses.length);
      for (let k = 0; k < run; k++) statuses.push(status);
    } else if ((chunk & 0x4000) === 0) {
      for (let k = 0; k < 14 && statuses.length < count; k++)
        statuses.push(((chunk >> (13 - k)) & 1) as Status);
    } else {
      for (let k = 0; k < 7 && statuses.length < count; k++) {
        statuses.push(((chunk >> (12 - 2 * k)) & 3) as Status);
      }
    }
  }
  const arrivals = new Float64Array(statuses.length);
  let arrival = reference * REFERENCE_US;
  for (let k = 0; k < statuses.length; k++) {
    const status = statuses[k]!;
    if (status === Status.NotReceived) {
      arrivals[k] = NaN;
      continue;
    }
    if ((status as number) === 3) return undefined;
    if (status === Status.SmallDelta) {
      if (at + 1 > body.length) return undefined;
      arrival += body[at]! * DELTA_US;
      at += 1;
    } else {
      if (at + 2 > body.length) return undefined;
      arrival += body.readInt16BE(at) * DELTA_US;
      at += 2;
    }
    arrivals[k] = arrival;
  }
  return { senderSsrc, mediaSsrc, baseSeq, feedbackCount, arrivals };
}

/**
 * The transport sequence number of an RTP or SRTP packet (its header and extensions are never
 * encrypted), under extension id `extensionId`; -1 for RTCP, a packet without it, or one cut off.
 */
export function rawTransportSequence(packet: Uint8Array, extensionId: number): number {
  if (packet.length < 12 || packet[0]! >> 6 !== 2 || (packet[0]! & 0x10) === 0) return -1;
  // RTCP (payload types 192-223 with the marker bit) shares the first byte's shape.
  const second = packet[1]!;
  if (second >= 192 && second <= 223) return -1;
  let at = 12 + (packet[0]! & 0x0f) * 4;
  if (at + 4 > packet.length) return -1;
  const profile = (packet[at]! << 8) | packet[at + 1]!;
  const end = at + 4 + ((packet[at + 2]! << 8) | packet[at + 3]!) * 4;
  if (end > packet.length) return -1;
  at += 4;
  const oneByte = profile === 0xbede;
  if (!oneByte && (profile & 0xfff0) !== 0x1000) return -1;
  while (at < end) {
    const first = packet[at]!;
    // Padding between elements.
    if (first === 0) {
      at += 1;
      continue;
    }
    const id = oneByte ? first >> 4 : first;
    if (oneByte && id === 15) return -1;
    const length = oneByte ? (first & 0x0f) + 1 : packet[at + 1]!;
    const data = at + (oneByte ? 1 : 2);
    if (data + length > end) return -1;
    if (id === extensionId) return length >= 2 ? (packet[data]! << 8) | packet[data + 1]! : -1;
    at = data + length;
  }
  return -1;
}
