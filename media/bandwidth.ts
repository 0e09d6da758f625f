// A subscriber's downlink estimate, from its transport feedback on the packets the server sends it.
//
// The estimate follows what the link delivered: it drops to a little below the delivered rate when
// the queue on the path grows (the packets' one-way delay rises above its floor) or loss is heavy,
// holds while either is moderate, and otherwise grows slowly, never far beyond what was delivered.

/** Packets remembered by transport sequence number (seconds of video at any rate a phone gets). */
const HISTORY = 8192;
/** Bytes a packet costs on the wire beyond its RTP payload: RTP, extensions, SRTP tag, UDP, IP. */
export const PACKET_OVERHEAD_BYTES = 60;

export interface EstimatorOptions {
  /** Where the estimate starts, bits/s. */
  initialBps: number;
  minBps: number;
  maxBps: number;
}

const DEFAULTS: EstimatorOptions = { initialBps: 1_000_000, minBps: 50_000, maxBps: 20_000_000 };

/** Delivery and loss figures are taken over this much of the latest feedback. */
const WINDOW_MS = 1000;
/** The delay floor is the least one-way delay over about this long. */
const FLOOR_MS = 20_000;
/** Queueing delay, ms: above OVERUSE the link is full, below NORMAL it has room. */
const OVERUSE_DELAY_MS = 80;
const NORMAL_DELAY_MS = 30;
const OVERUSE_LOSS = 0.1;
/**
 * Feedback packets in a row that must show the delay over OVERUSE: a receiver that reads late now
 * and then (a phone busy decoding) is no queue on the path.
 */
const OVERUSE_FEEDBACKS = 3;
const NORMAL_LOSS = 0.02;
/**
 * After a decrease: the next one waits for the queue to drain, or longer when only loss is high
 * (a lossy radio link, which a lower rate does not help much); growth waits a little longer.
 */
const DECREASE_GAP_MS = 500;
const LOSS_DECREASE_GAP_MS = 1000;
const GROWTH_HOLD_MS = 1000;
const BACKOFF = 0.85;
/**
 * Growth per second: this share of the estimate, or at least the fixed step; faster until the link
 * first shows its limit (a meeting's start on a good link is not held at a few videos' worth).
 */
const GROWTH_SHARE = 0.08;
const STARTUP_GROWTH_SHARE = 0.5;
const GROWTH_STEP_BPS = 30_000;
/** How far the estimate may run ahead of what was delivered. */
const AHEAD_FACTOR = 1.2;
const AHEAD_BPS = 150_000;

interface Batch {
  at: number;
  bytes: number;
  received: number;
  lost: number;
}

export class DownlinkEstimator {
  private readonly options: EstimatorOptions;
  private readonly seqs = new Int32Array(HISTORY).fill(-1);
  private readonly sentAt = new Float64Array(HISTORY);
  private readonly sizes = new Uint16Array(HISTORY);
  private readonly batches: Batch[] = [];
  private firstFeedbackAt: number | undefined;
  private sending = false;
  private lastFeedbackAt = 0;
  /** Least one-way delay in the current and the previous floor period, ms (clocks' offset included). */
  private floor = [Infinity, Infinity];
  private floorPeriodStart = 0;
  private smoothedDelay: number | undefined;
  private delayedFeedbacks = 0;
  private bps: number;
  /** When the estimate last went down (-Infinity: never). */
  lastDecreaseAt = -Infinity;

  constructor(options: Partial<EstimatorOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.bps = this.options.initialBps;
  }

  /**
   * Whether the subscriber takes part: the server numbers what it sends it. A browser that does not
   * negotiate transport-wide feedback is held back by nothing.
   */
  get known(): boolean {
    return this.sending;
  }

  get estimate(): number {
    return this.known ? this.bps : Infinity;
  }

  /** The queueing delay on the path, ms, as the latest feedback showed it. */
  get queueDelayMs(): number {
    return this.smoothedDelay ?? 0;
  }

  /** Notes a packet sent with transport sequence number `seq`. */
  sent(seq: number, payloadBytes: number, atMs: number): void {
    const at = seq & (HISTORY - 1);
    this.sending = true;
    this.seqs[at] = seq;
    this.sentAt[at] = atMs;
    this.sizes[at] = Math.min(0xffff, payloadBytes + PACKET_OVERHEAD_BYTES);
  }

  /** What the link delivered over the latest window, bits/s. */
  deliveredBps(now: number): number {
    this.expire(now);
    let bytes = 0;
    for (const batch of this.batches) bytes += batch.bytes;
    const span = Math.min(WINDOW_MS, Math.max(200, now - (this.firstFeedbackAt ?? now)));
    return (bytes * 8 * 1000) / span;
  }

  /** Share of the packets reported lost over the latest window. */
  lossRate(now: number): number {
    this.expire(now);
    let received = 0;
    let lost = 0;
    for (const batch of this.batches) {
      received += batch.received;
      lost += batch.lost;
    }
    return received + lost > 0 ? lost / (received + lost) : 0;
  }

  /**
   * Takes in one feedback packet, at local time `now` (ms): the arrivals (µs, NaN: lost) of the
   * packets numbered from `baseSeq` on.
   */
  feedback(baseSeq: number, arrivals: Float64Array, now: number): void {
    const batch: Batch = { at: now, bytes: 0, received: 0, lost: 0 };
    let delaySum = 0;
    for (let k = 0; k < arrivals.length; k++) {
      const seq = (baseSeq + k) & 0xffff;
      const at = seq & (HISTORY - 1);
      // Unknown, forgotten or already reported.
      if (this.seqs[at] !== seq) continue;
      this.seqs[at] = -1;
      const arrival = arrivals[k]!;
      if (Number.isNaN(arrival)) {
        batch.lost += 1;
        continue;
      }
      batch.received += 1;
      batch.bytes += this.sizes[at]!;
      const delay = arrival / 1000 - this.sentAt[at]!;
      this.observeDelay(delay, now);
      delaySum += delay;
    }
    if (batch.received + batch.lost === 0) return;
    this.firstFeedbackAt ??= now;
    this.batches.push(batch);
    if (batch.received > 0) {
      const queued = Math.max(0, delaySum / batch.received - Math.min(this.floor[0]!, this.floor[1]!));
      this.smoothedDelay =
        this.smoothedDelay === undefined ? queued : this.smoothedDelay * 0.7 + queued * 0.3;
    }
    this.update(now);
  }

  private observeDelay(delay: number, now: number): void {
    if (now - this.floorPeriodStart > FLOOR_MS / 2) {
      this.floor = [Infinity, this.floor[0]!];
      this.floorPeriodStart = now;
    }
    if (delay < this.floor[0]!) this.floor[0] = delay;
  }

  private expire(now: number): void {
    while (this.batches.length > 0 && now - this.batches[0]!.at >= WINDOW_MS) this.batches.shift();
  }

  private update(now: number): void {
    const elapsed = Math.min(0.5, Math.max(0, (now - this.lastFeedbackAt) / 1000));
    this.lastFeedbackAt = now;
    const delivered = this.deliveredBps(now);
    const loss = this.lossRate(now);
    const delay = this.queueDelayMs;
    const { minBps, maxBps } = this.options;
    this.delayedFeedbacks = delay > OVERUSE_DELAY_MS ? this.delayedFeedbacks + 1 : 0;
    const queueing = this.delayedFeedbacks >= OVERUSE_FEEDBACKS;
    if (queueing || loss > OVERUSE_LOSS) {
      const gap = queueing ? DECREASE_GAP_MS : LOSS_DECREASE_GAP_MS;
      if (now - this.lastDecreaseAt < gap) return;
      // What arrived is a measure of the link when it queues; under loss alone it is reduced by
      // the loss itself, and the estimate steps down by half the share lost instead.
      const target = queueing ? delivered * BACKOFF : this.bps * (1 - loss / 2);
      if (target < this.bps) {
        this.bps = Math.max(minBps, target);
        this.lastDecreaseAt = now;
      }
      return;
    }
    if (delay > NORMAL_DELAY_MS || loss > NORMAL_LOSS || now - this.lastDecreaseAt < GROWTH_HOLD_MS) return;
    const ceiling = Math.min(maxBps, delivered * AHEAD_FACTOR + AHEAD_BPS);
    if (this.bps >= ceiling) return;
    const share = this.lastDecreaseAt === -Infinity ? STARTUP_GROWTH_SHARE : GROWTH_SHARE;
    const grown = this.bps + Math.max(this.bps * share, GROWTH_STEP_BPS) * elapsed;
    this.bps = Math.min(ceiling, grown);
  }
}
