// A subscriber's downlink estimate, from its transport feedback on the packets the server sends it.
//
// The estimate follows what the link delivered: it drops below the delivered rate when the queue on
// the path grows (the packets' one-way delay rises above its floor: steadily, or high for long), far
// enough below to drain what queued, or when loss is heavy beyond what the link loses at any rate;
// it holds while either is moderate, and otherwise grows slowly, never far beyond what was delivered, and only creeps past what the link
// carried the last time it was full.

/** Packets remembered by transport sequence number (seconds of video at any rate a phone gets). */
export const SENT_HISTORY = 8192;
const HISTORY = SENT_HISTORY;
/**
 * A send time the sending thread noted may read this much (ms) before the one noted here as the
 * packet was handed to it: the threads' clocks are converted through their time origins.
 */
const CLOCK_SLACK_MS = 1;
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
/**
 * A queue this deep that grew over each of the last three feedbacks, by RISE_MS in all, is a link
 * already full: waiting for OVERUSE would let it fill to dropping (a start above a narrow link).
 * So is one beyond NORMAL that grew steadily over the last TREND_FEEDBACKS, by RISE_MS in all: the
 * median of their first, middle and last three each above the one before (a rate just past the
 * link's fills it slowly; one feedback of packets read late is no trend).
 */
const RISING_DELAY_MS = 40;
/**
 * A feedback's packets that arrived within this share of the time they were sent over (at least
 * BURST_PACKETS of them, sent over BURST_SEND_SPAN_MS at least) came at once, not through a queue.
 */
const BURST_SHARE = 0.5;
const BURST_PACKETS = 4;
const BURST_SEND_SPAN_MS = 20;
const RISE_MS = 10;
const TREND_FEEDBACKS = 10;
/** A decrease aims to drain the queue it saw within about this long, at the delivered rate. */
const DRAIN_MS = 1000;
const LEAST_BACKOFF = 0.7;
const OVERUSE_LOSS = 0.1;
/**
 * Feedback packets in a row that must show the delay over OVERUSE: a receiver that reads late now
 * and then (a phone busy decoding) is no queue on the path.
 */
const OVERUSE_FEEDBACKS = 3;
const NORMAL_LOSS = 0.02;
/**
 * Loss a link shows at any rate (a radio link's, which no lower rate helps) is its floor, and only
 * loss beyond it counts against the rate (for growth, less what chance adds to a window of that
 * many packets: two standard deviations). Each decrease for loss is a test of it: the loss over
 * the next LOSS_TEST_PACKETS sent after it, against the loss before, once what is sent went down
 * by half the decrease at least. Loss that fell by less than a quarter was not the rate's, and
 * becomes the floor; loss that fell was (a policer, a link shared with others), and the floor
 * stays. A lower loss later lowers the floor.
 */
const LOSS_TEST_PACKETS = 300;
const LOSS_FELL = 0.75;
/**
 * After a decrease: the next one waits for the queue to drain, or longer when only loss is high
 * (a lossy radio link, which a lower rate does not help much); growth waits a little longer.
 */
const DECREASE_GAP_MS = 500;
const LOSS_DECREASE_GAP_MS = 1000;
const GROWTH_HOLD_MS = 1000;
/**
 * A further decrease for a queue waits while more than this share of the estimate is still sent:
 * the sender has yet to come down to the last one (a lower layer waits for its key frame), and a
 * queue that goes on growing meanwhile says nothing new about the link.
 */
const COMPLYING = 1.1;
/**
 * Decreases for a queue in a row, each after the sender came down to the one before, that left it
 * as deep as it was (within RISE_MS): a queue that a lower rate does not drain is not of this
 * sender's making (a receiver that stamps every packet late since it got busy, a path that got
 * longer), and the floor rises to it; the estimate returns to where it was before them.
 */
const UNDRAINED_DECREASES = 2;
/** The rate sent is taken over at least this long. */
const SEND_RATE_MS = 250;
const BACKOFF = 0.85;
/**
 * Growth per second: this share of the estimate, or at least the fixed step; faster until the link
 * first shows its limit (a meeting's start on a good link is not held at a few videos' worth).
 */
const GROWTH_SHARE = 0.08;
const STARTUP_GROWTH_SHARE = 0.5;
const GROWTH_STEP_BPS = 30_000;
/**
 * Retransmissions may take this share of the estimate (with up to this long's worth at once): a
 * link that lost packets to a full queue is not to be filled further with their repeats.
 */
const RESEND_SHARE = 0.2;
const RESEND_BURST_MS = 250;
/**
 * What a full link delivered is its capacity: within this share of it the estimate grows by only
 * CAPACITY_CREEP_BPS a second (a layer added on a full link would fill its queue, which audio
 * waits in), until the link delivers well beyond it.
 */
const NEAR_CAPACITY = 0.9;
const CAPACITY_CREEP_BPS = 5_000;
const CAPACITY_GREW = 1.15;
/** How far the estimate may run ahead of what was delivered (or the next layer's step, if more). */
const AHEAD_FACTOR = 1.2;
const AHEAD_BPS = 150_000;

/** What chance adds to the share `p` lost of `packets`, two standard deviations. */
const chance = (p: number, packets: number) => (packets > 0 ? 2 * Math.sqrt((p * (1 - p)) / packets) : 0);

const median = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));

/** The median of the three delays from `k` on. At module level: a closure made per feedback costs more than its work. */
const medianFrom = (delays: number[], k: number) => median(delays[k]!, delays[k + 1]!, delays[k + 2]!);

interface Batch {
  at: number;
  bytes: number;
  received: number;
  lost: number;
  /** The first and last arrival it reports (µs, receiver's clock), and the first one's size. */
  firstArrival: number;
  lastArrival: number;
  firstBytes: number;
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
  /** The queueing delay of the latest feedbacks, ms, newest last. */
  private readonly recentDelays: number[] = [];
  private delayedFeedbacks = 0;
  /** The latest feedback showed a queue, to be borne out by the next one. */
  private queueSignalled = false;
  /** The latest feedback measured the queue (its packets did not all come at once). */
  private freshDelay = false;
  /** When the latest packet the feedback reported on was sent. */
  private reportedSentAt = -Infinity;
  private bps: number;
  /** Bytes noted as sent, and the rate they went at lately (bits/s). */
  private bytesSent = 0;
  private sendRate = { bps: 0, bytes: 0, at: -Infinity };
  /** What the link delivered the last time its queue grew, bits/s. */
  private capacityBps: number | undefined;
  /** The loss the link shows at any rate, 0..1. */
  private lossFloor = 0;
  /** The loss over about LOSS_TEST_PACKETS, pooled from the last decrease for loss on. */
  private smoothedLoss = 0;
  private packetsSinceTest = 0;
  /** While a decrease for loss is being tested: the loss before it, and the rate sent then. */
  private lossBefore: { loss: number; sentBps: number; share: number } | undefined;
  private resendCredit = 0;
  private resendCreditAt = -Infinity;
  /** The queue the latest decrease for a queue saw, ms, while no feedback since showed it drained. */
  private queueAtDecrease: number | undefined;
  /** Decreases in a row since that left the queue as deep, and the estimate before the first. */
  private undrained = 0;
  private bpsBeforeUndrained = 0;
  /** When the estimate last went down (-Infinity: never). */
  lastDecreaseAt = -Infinity;
  /**
   * What the next layer up would add, bits/s: the estimate may run this far ahead of what was
   * delivered (beyond the usual share), so that the move up, itself a probe of the link, can come.
   */
  nextStepBps = 0;
  /**
   * When the packets went out, by transport sequence number modulo SENT_HISTORY (ms since
   * `sendTimesOrigin`), as the thread that sends them noted: a packet is noted as sent when it is
   * handed to that thread, and while this thread is held up or that one behind, the time between
   * would read as a queue on the path. Entries older than the hand-over are left aside.
   */
  sendTimes: Float64Array | undefined;
  sendTimesOrigin = performance.timeOrigin;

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
    this.bytesSent += payloadBytes + PACKET_OVERHEAD_BYTES;
  }

  /** The rate lately sent, bits/s. */
  private sentLately(now: number): number {
    const rate = this.sendRate;
    if (now - rate.at >= SEND_RATE_MS) {
      if (rate.at > -Infinity) rate.bps = ((this.bytesSent - rate.bytes) * 8000) / (now - rate.at);
      rate.bytes = this.bytesSent;
      rate.at = now;
    }
    return rate.bps;
  }

  /**
   * Whether a retransmission of `payloadBytes` may go now, within the share of the estimate that
   * retransmissions get; it is counted when it may.
   */
  mayResend(payloadBytes: number, now: number): boolean {
    if (!this.known) return true;
    const bytesPerMs = (this.bps * RESEND_SHARE) / 8000;
    const elapsed = Math.max(0, now - this.resendCreditAt);
    this.resendCreditAt = now;
    this.resendCredit = Math.min(bytesPerMs * RESEND_BURST_MS, this.resendCredit + elapsed * bytesPerMs);
    const bytes = payloadBytes + PACKET_OVERHEAD_BYTES;
    if (this.resendCredit < bytes) return false;
    this.resendCredit -= bytes;
    return true;
  }

  /**
   * What the link delivered over the latest window, bits/s: by the receiver's clock, the bytes that
   * arrived after the window's first packet over the time to its last.
   */
  deliveredBps(now: number): number {
    this.expire(now);
    let bytes = 0;
    let first = Infinity;
    let firstBytes = 0;
    let last = -Infinity;
    for (const batch of this.batches) {
      if (batch.received === 0) continue;
      bytes += batch.bytes;
      if (batch.firstArrival < first) {
        first = batch.firstArrival;
        firstBytes = batch.firstBytes;
      }
      last = Math.max(last, batch.lastArrival);
    }
    const spanUs = last - first;
    // Too short a span to tell a rate by (one burst): what arrived over the feedback's time instead.
    if (!(spanUs >= 20_000)) {
      const span = Math.min(WINDOW_MS, Math.max(200, now - (this.firstFeedbackAt ?? now)));
      return (bytes * 8 * 1000) / span;
    }
    return ((bytes - firstBytes) * 8 * 1e6) / spanUs;
  }

  /** Share of the packets reported lost over the latest window. */
  lossRate(now: number): number {
    return this.lossWindow(now).loss;
  }

  /** Loss beyond the floor and beyond what chance adds to `packets` at the floor's share. */
  private excessLoss(loss: number, packets: number): number {
    return loss - this.lossFloor - chance(this.lossFloor, packets);
  }

  /** What was sent over the latest window, by what arrived and the share lost, bits/s. */
  private sentBps(now: number): number {
    return this.deliveredBps(now) / Math.max(0.1, 1 - this.lossRate(now));
  }

  /** Takes in a feedback's count of packets reported and lost (those sent after a tested decrease). */
  private observeLoss(reported: number, lost: number, now: number): void {
    const before = this.lossBefore;
    if (before && this.reportedSentAt < this.lastDecreaseAt) return;
    this.packetsSinceTest += reported;
    const weight = Math.min(1, reported / Math.min(this.packetsSinceTest, LOSS_TEST_PACKETS));
    this.smoothedLoss += (lost / reported - this.smoothedLoss) * weight;
    if (this.packetsSinceTest < LOSS_TEST_PACKETS) return;
    if (before) {
      // Only a lower rate tells: a decrease that left what is sent about as it was (the layers sent
      // fit either estimate) tests nothing.
      const lower = this.sentBps(now) < before.sentBps * (1 - before.share / 2);
      if (lower && this.smoothedLoss > before.loss * LOSS_FELL) this.lossFloor = this.smoothedLoss;
      this.lossBefore = undefined;
    } else if (this.smoothedLoss < this.lossFloor) {
      this.lossFloor = this.smoothedLoss;
    }
  }

  private lossWindow(now: number): { loss: number; packets: number } {
    this.expire(now);
    let received = 0;
    let lost = 0;
    for (const batch of this.batches) {
      received += batch.received;
      lost += batch.lost;
    }
    const packets = received + lost;
    return { loss: packets > 0 ? lost / packets : 0, packets };
  }

  /**
   * Takes in one feedback packet, at local time `now` (ms): the arrivals (µs, NaN: lost) of the
   * packets numbered from `baseSeq` on.
   */
  feedback(baseSeq: number, arrivals: Float64Array, now: number): void {
    const batch: Batch = {
      at: now,
      bytes: 0,
      received: 0,
      lost: 0,
      firstArrival: Infinity,
      lastArrival: -Infinity,
      firstBytes: 0,
    };
    // The least delay of the feedback's packets: a receiver busy elsewhere reads a run of packets
    // late and stamps them at once, which delays all but the last of them and queues nothing on the
    // path; a queue on the path delays every one of them.
    let leastDelay = Infinity;
    let firstSent = Infinity;
    let lastSent = -Infinity;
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
      const size = this.sizes[at]!;
      batch.bytes += size;
      if (arrival < batch.firstArrival) {
        batch.firstArrival = arrival;
        batch.firstBytes = size;
      }
      if (arrival > batch.lastArrival) batch.lastArrival = arrival;
      let sentAt = this.sentAt[at]!;
      const times = this.sendTimes;
      if (times) {
        const wentAt = times[at]! - this.sendTimesOrigin;
        if (wentAt >= sentAt - CLOCK_SLACK_MS) sentAt = Math.max(sentAt, wentAt);
      }
      if (sentAt > this.reportedSentAt) this.reportedSentAt = sentAt;
      if (sentAt < firstSent) firstSent = sentAt;
      if (sentAt > lastSent) lastSent = sentAt;
      const delay = arrival / 1000 - sentAt;
      this.observeDelay(delay, now);
      if (delay < leastDelay) leastDelay = delay;
    }
    const reported = batch.received + batch.lost;
    if (reported === 0) return;
    this.observeLoss(reported, batch.lost, now);
    this.firstFeedbackAt ??= now;
    this.batches.push(batch);
    // Packets that arrived in much less time than they went out over waited where nothing holds
    // them to a link's rate: in a receiver held up meanwhile, which then read them all at once (or
    // in this server, noted as sent before they were). A queue at a link lets them through no faster
    // than they came, when it grows; the delay they show is no queue on the path.
    const sendSpan = lastSent - firstSent;
    const burst =
      batch.received >= BURST_PACKETS &&
      sendSpan >= BURST_SEND_SPAN_MS &&
      (batch.lastArrival - batch.firstArrival) / 1000 < sendSpan * BURST_SHARE;
    this.freshDelay = batch.received > 0 && !burst;
    if (this.freshDelay) {
      const queued = Math.max(0, leastDelay - Math.min(this.floor[0]!, this.floor[1]!));
      this.smoothedDelay =
        this.smoothedDelay === undefined ? queued : this.smoothedDelay * 0.7 + queued * 0.3;
      this.recentDelays.push(queued);
      if (this.recentDelays.length > TREND_FEEDBACKS) this.recentDelays.shift();
    }
    this.update(now);
  }

  /** Takes `queue` (ms) as part of the path's delay from now on: see UNDRAINED_DECREASES. */
  private riseFloor(queue: number, now: number): void {
    const floor = Math.min(this.floor[0]!, this.floor[1]!) + queue;
    this.floor = [floor, floor];
    this.floorPeriodStart = now;
    this.smoothedDelay = 0;
    this.recentDelays.length = 0;
    this.delayedFeedbacks = 0;
    this.queueSignalled = false;
    this.queueAtDecrease = undefined;
    this.undrained = 0;
    this.capacityBps = undefined;
    this.bps = Math.max(this.bps, this.bpsBeforeUndrained);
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
    const { loss, packets } = this.lossWindow(now);
    // Heavy loss is counted beyond the floor; whether it still lets the estimate grow, beyond what
    // chance adds too.
    const heavy = loss - this.lossFloor > OVERUSE_LOSS && this.lossBefore === undefined;
    const excessLoss = this.excessLoss(loss, packets);
    const delay = this.queueDelayMs;
    const { minBps, maxBps } = this.options;
    const sentLately = this.sentLately(now);
    this.delayedFeedbacks = delay > OVERUSE_DELAY_MS ? this.delayedFeedbacks + 1 : 0;
    const recent = this.recentDelays;
    const [a, b, c] = recent.slice(-3);
    const full = recent.length >= 3;
    const rising = full && a! < b! && b! < c! && c! - a! > RISE_MS && c! > RISING_DELAY_MS;
    const early = medianFrom(recent, 0);
    const middle = medianFrom(recent, TREND_FEEDBACKS / 2 - 1);
    const late = medianFrom(recent, TREND_FEEDBACKS - 3);
    const trend =
      recent.length === TREND_FEEDBACKS &&
      c! > NORMAL_DELAY_MS &&
      early < middle &&
      middle < late &&
      late - early > RISE_MS;
    // A queue draining after a decrease needs no further one.
    const draining = full && c! < a! - RISE_MS;
    // Only a feedback that measured the queue says anything new of it.
    const signal =
      this.freshDelay && !draining && (rising || trend || this.delayedFeedbacks >= OVERUSE_FEEDBACKS);
    // A receiver held up a while (a phone busy elsewhere) stamps what waited for it late: one
    // feedback of such packets looks like a queue that rose all at once, and the next one is back at
    // the floor. A queue on the path that rises that abruptly shows in the next feedback too.
    const abrupt = full && c! - b! > RISE_MS && b! - a! < (c! - a!) / 4;
    const queueing = signal && (!abrupt || this.queueSignalled);
    if (this.freshDelay) this.queueSignalled = signal;
    if (this.queueSignalled && !queueing && !heavy) return;
    if (queueing || heavy) {
      // The next decrease waits to see packets sent well after the last (the queue seen until then
      // was made before it, and lower layers take a while to replace higher ones).
      const gap = queueing ? DECREASE_GAP_MS : LOSS_DECREASE_GAP_MS;
      if (this.reportedSentAt - this.lastDecreaseAt < gap) return;
      const following = this.lastDecreaseAt > -Infinity && sentLately > this.bps * COMPLYING;
      if (queueing && following) return;
      if (queueing) {
        const queue = Math.max(delay, c ?? 0);
        if (this.queueAtDecrease !== undefined && queue >= this.queueAtDecrease - RISE_MS) {
          this.undrained += 1;
        } else {
          this.undrained = 0;
          this.bpsBeforeUndrained = this.bps;
        }
        if (this.undrained >= UNDRAINED_DECREASES) {
          this.riseFloor(queue, now);
          return;
        }
        this.queueAtDecrease = queue;
      }
      // What arrived is a measure of the link when it queues, and less than it leaves room to
      // drain the queue; under loss alone it is reduced by the loss itself, and the estimate steps
      // down by half the share lost instead.
      const drain = Math.max(LEAST_BACKOFF, Math.min(BACKOFF, 1 - Math.max(delay, c ?? 0) / DRAIN_MS));
      const target = queueing ? delivered * drain : this.bps * (1 - (loss - this.lossFloor) / 2);
      if (queueing) this.capacityBps = delivered;
      if (target < this.bps) {
        if (!queueing) {
          this.lossBefore = { loss, sentBps: this.sentBps(now), share: 1 - target / this.bps };
          this.packetsSinceTest = 0;
        }
        this.bps = Math.max(minBps, target);
        this.lastDecreaseAt = now;
      }
      return;
    }
    if (this.freshDelay && delay <= NORMAL_DELAY_MS) {
      this.queueAtDecrease = undefined;
      this.undrained = 0;
    }
    if (delay > NORMAL_DELAY_MS || excessLoss > NORMAL_LOSS || now - this.lastDecreaseAt < GROWTH_HOLD_MS)
      return;
    const ceiling = Math.min(maxBps, delivered * AHEAD_FACTOR + Math.max(AHEAD_BPS, this.nextStepBps));
    if (this.bps >= ceiling) return;
    if (this.capacityBps !== undefined && delivered > this.capacityBps * CAPACITY_GREW)
      this.capacityBps = undefined;
    const share = this.lastDecreaseAt === -Infinity ? STARTUP_GROWTH_SHARE : GROWTH_SHARE;
    const near = this.capacityBps !== undefined && this.bps >= this.capacityBps * NEAR_CAPACITY;
    const step = near ? CAPACITY_CREEP_BPS : Math.max(this.bps * share, GROWTH_STEP_BPS);
    const grown = this.bps + step * elapsed;
    this.bps = Math.min(ceiling, grown);
  }
}
