import { describe, expect, it } from "vitest";
import { DownlinkEstimator, PACKET_OVERHEAD_BYTES, SENT_HISTORY } from "./bandwidth";
import { FeedbackWriter, parseTransportFeedback } from "./transport_cc";

interface Link {
  /** Bottleneck rate, bits/s, and the most it queues before dropping, ms. */
  capacityBps: number;
  queueMs?: number;
  /** Random loss (0..1) at a time, s. */
  loss?: (t: number) => number;
  /** A policer's rate at a time, s, bits/s: it drops what exceeds it (10 ms of burst). */
  police?: (t: number) => number;
  /** What the sender would send with no estimate holding it back, bits/s. */
  demandBps: number;
  /** How long the sender takes to follow the estimate, ms (lower layers wait for a key frame). */
  lagMs?: number;
  seconds: number;
  /** When the receiver reads a packet that arrived at `ms` (a busy phone reads late). */
  readAt?: (ms: number) => number;
  /** When the thread that sends them sends the packets handed to it at `ms`, in order (one behind). */
  sendsAt?: (ms: number) => number;
  /** Whether that thread notes when it sent each, for the estimate. */
  threadNotes?: boolean;
  /** What the next layer up would add, as the allocator tells the estimate. */
  nextStepBps?: number;
}

interface Sample {
  t: number;
  estimate: number;
  queueMs: number;
  lastDecreaseAt: number;
}

/**
 * A sender held to the estimate, a FIFO bottleneck with a drop-tail queue and 20 ms each way, and a
 * receiver sending transport feedback every 100 ms, through the real feedback writer and parser.
 */
function simulate(link: Link): {
  samples: Sample[];
  estimator: DownlinkEstimator;
  /** Packets dropped and sent from 10 s on. */
  dropped: number;
  sent: number;
  /** The longest the bottleneck queue got, ms, and the packets it dropped, over the whole run. */
  peakQueueMs: number;
  droppedAll: number;
} {
  const estimator = new DownlinkEstimator();
  estimator.nextStepBps = link.nextStepBps ?? 0;
  if (link.threadNotes) {
    estimator.sendTimes = new Float64Array(SENT_HISTORY);
    estimator.sendTimesOrigin = 0;
  }
  let lastGoes = 0;
  const writer = new FeedbackWriter(1);
  const payload = 1000;
  const wireBits = (payload + PACKET_OVERHEAD_BYTES) * 8;
  const step = 5;
  let credit = 0;
  let tokens = 0;
  let seq = 0;
  let queueFreeAt = 0;
  let dropped = 0;
  let sent = 0;
  let peakQueueMs = 0;
  let droppedAll = 0;
  let random = 12345;
  const rand = () => (random = (random * 1103515245 + 12345) % 2147483648) / 2147483648;
  const inFlight: { seq: number; arrival: number }[] = [];
  const feedback: { at: number; body: Buffer }[] = [];
  const samples: Sample[] = [];
  const estimates: number[] = [];
  for (let now = 0; now < link.seconds * 1000; now += step) {
    estimates.push(estimator.estimate);
    const lagged = estimates[Math.max(0, estimates.length - 1 - Math.round((link.lagMs ?? 0) / step))]!;
    const rate = Math.min(link.demandBps, lagged);
    if (link.police) {
      const police = link.police(now / 1000);
      tokens = Math.min(Math.max(police / 100, 2 * wireBits), tokens + (police * step) / 1000);
    }
    credit += (rate * step) / 1000;
    while (credit >= wireBits) {
      credit -= wireBits;
      const s = seq++ & 0xffff;
      estimator.sent(s, payload, now);
      const counted = now >= 10_000;
      if (counted) sent += 1;
      const goes = (lastGoes = Math.max(lastGoes, link.sendsAt?.(now) ?? now));
      if (estimator.sendTimes) estimator.sendTimes[s & (SENT_HISTORY - 1)] = goes;
      const serviceMs = (wireBits * 1000) / link.capacityBps;
      const start = Math.max(goes, queueFreeAt);
      const policed = link.police ? tokens < wireBits : false;
      if (!policed) tokens -= wireBits;
      if (policed || start - goes > (link.queueMs ?? 300) || rand() < (link.loss?.(now / 1000) ?? 0)) {
        if (counted) dropped += 1;
        droppedAll += 1;
        continue;
      }
      peakQueueMs = Math.max(peakQueueMs, start - goes);
      queueFreeAt = start + serviceMs;
      inFlight.push({ seq: s, arrival: queueFreeAt + 20 });
    }
    // A packet is stamped, and reported, once the receiver reads it.
    const readAt = link.readAt ?? ((ms: number) => ms);
    while (inFlight.length > 0 && readAt(inFlight[0]!.arrival) <= now) {
      const packet = inFlight.shift()!;
      // The receiver's clock is offset from the sender's.
      writer.received(packet.seq, (readAt(packet.arrival) + 5_000) * 1000);
    }
    if (now % 100 === 0) {
      const packet = writer.take();
      if (packet) feedback.push({ at: now + 20, body: packet.subarray(4) });
    }
    while (feedback.length > 0 && feedback[0]!.at <= now) {
      const parsed = parseTransportFeedback(feedback.shift()!.body)!;
      estimator.feedback(parsed.baseSeq, parsed.arrivals, now);
    }
    if (now % 500 === 0)
      samples.push({
        t: now / 1000,
        estimate: estimator.estimate,
        queueMs: queueFreeAt - now,
        lastDecreaseAt: estimator.lastDecreaseAt,
      });
  }
  return { samples, estimator, dropped, sent, peakQueueMs, droppedAll };
}

const after = (samples: Sample[], t: number) => samples.filter((s) => s.t >= t);

describe("downlink estimate", () => {
  it("holds nothing back of a subscriber that gets no numbered packets", () => {
    const estimator = new DownlinkEstimator({ initialBps: 800_000 });
    expect(estimator.estimate).toBe(Infinity);
    estimator.sent(1, 1000, 0);
    expect(estimator.estimate).toBe(800_000);
  });

  it.each([
    { capacityBps: 600_000, demandBps: 2_000_000 },
    { capacityBps: 300_000, demandBps: 1_500_000 },
    { capacityBps: 1_500_000, demandBps: 4_000_000 },
  ])("settles below a $capacityBps bit/s link with little queue and loss", (link) => {
    const { samples, dropped, sent } = simulate({ ...link, seconds: 40 });
    const settled = after(samples, 10);
    for (const sample of settled) {
      expect(sample.estimate).toBeLessThan(link.capacityBps * 1.15);
      expect(sample.estimate).toBeGreaterThan(link.capacityBps * 0.5);
    }
    const queued = settled.filter((s) => s.queueMs > 150).length;
    expect(queued / settled.length).toBeLessThan(0.1);
    expect(dropped / sent).toBeLessThan(0.02);
  });

  it("takes the time a sending thread that falls behind held packets for no queue, once it notes when they went", () => {
    // Behind by up to 300 ms over the first two seconds of every three, catching up meanwhile.
    const sendsAt = (ms: number) => ms + Math.max(0, 300 - Math.abs((ms % 3000) - 1000) * 0.3);
    const link = { capacityBps: 20_000_000, demandBps: 1_500_000, seconds: 20, sendsAt };
    // Noted as sent when handed over, they read as queued.
    expect(simulate(link).estimator.lastDecreaseAt).toBeGreaterThan(-Infinity);
    const { estimator, samples } = simulate({ ...link, threadNotes: true });
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
    expect(samples.at(-1)!.estimate).toBeGreaterThanOrEqual(1_500_000);
  });

  it("backs off a link narrower than its start before the queue fills, and drains it", () => {
    const { samples, peakQueueMs, droppedAll } = simulate({
      capacityBps: 600_000,
      demandBps: 2_000_000,
      seconds: 6,
    });
    expect(peakQueueMs).toBeLessThan(250);
    expect(droppedAll).toBe(0);
    expect(samples.find((s) => s.t === 2)!.queueMs).toBeLessThan(50);
  });

  it("does not go on down while the sender is still coming down to the last decrease", () => {
    const { samples } = simulate({ capacityBps: 600_000, demandBps: 2_000_000, seconds: 20, lagMs: 2000 });
    expect(Math.min(...samples.map((s) => s.estimate))).toBeGreaterThan(600_000 * 0.55);
  });

  it("keeps near what a full link carried, probing past it seldom", () => {
    const { samples } = simulate({ capacityBps: 600_000, demandBps: 2_000_000, seconds: 60 });
    const settled = after(samples, 10);
    const decreases = new Set(settled.map((s) => s.lastDecreaseAt).filter((at) => at >= 10_000));
    expect(decreases.size).toBeLessThanOrEqual(3);
    expect(settled.filter((s) => s.queueMs > 40).length / settled.length).toBeLessThan(0.05);
    expect(Math.min(...settled.map((s) => s.estimate))).toBeGreaterThan(600_000 * 0.6);
  });

  it("lets retransmissions take a fifth of the estimate, and any a subscriber it cannot measure", () => {
    const unmeasured = new DownlinkEstimator();
    expect(Array.from({ length: 1000 }, () => unmeasured.mayResend(1000, 0)).every(Boolean)).toBe(true);
    const estimator = new DownlinkEstimator({ initialBps: 1_000_000 });
    estimator.sent(1, 1000, 0);
    let allowed = 0;
    // A NACK of ten packets every 10 ms, for 10 s.
    for (let now = 0; now < 10_000; now += 10)
      for (let k = 0; k < 10; k++) if (estimator.mayResend(1000 - PACKET_OVERHEAD_BYTES, now)) allowed += 1;
    const bps = (allowed * 1000 * 8) / 10;
    expect(bps).toBeGreaterThan(180_000);
    expect(bps).toBeLessThan(220_000);
  });

  it("grows to what an ample link is asked for, without ever going down", () => {
    const { samples, estimator } = simulate({ capacityBps: 5_000_000, demandBps: 1_800_000, seconds: 20 });
    expect(samples.at(-1)!.estimate).toBeGreaterThanOrEqual(1_800_000);
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
    // Never far beyond what was delivered.
    expect(samples.at(-1)!.estimate).toBeLessThan((1_800_000 * 1.2 + 150_000) * 1.05);
  });

  it("runs ahead of what an ample link delivers by the next layer's step, so the move up can come", () => {
    // Five videos at a middle layer, whose top layer costs four times as much.
    const link = { capacityBps: 20_000_000, demandBps: 2_100_000, seconds: 20, nextStepBps: 1_660_000 };
    const { samples, estimator } = simulate(link);
    expect(samples.at(-1)!.estimate).toBeGreaterThanOrEqual(2_100_000 + 1_660_000);
    expect(samples.at(-1)!.estimate).toBeLessThan((2_100_000 * 1.2 + 1_660_000) * 1.05);
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
  });

  it.each([
    // Every 3 s, what arrives over 300 ms is read at the end of it.
    ["now and then", (ms: number) => (ms % 3000 < 300 ? ms - (ms % 3000) + 300 : ms)],
    // A phone busy decoding: it reads what came every 60 ms, and every second after a 250 ms lag.
    [
      "in runs, all the time",
      (ms: number) => (ms % 1000 < 250 ? ms - (ms % 1000) + 250 : ms - (ms % 60) + 60),
    ],
  ])("takes a receiver that reads late %s for no queue", (_, readAt) => {
    const { estimator } = simulate({ capacityBps: 5_000_000, demandBps: 1_500_000, seconds: 20, readAt });
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
  });

  it("takes a delay that came to stay, which no lower rate drains, for no queue after a decrease or two", () => {
    // From 8 s on the receiver reads every packet 110 ms after it arrived.
    const readAt = (ms: number) => (ms < 8_000 ? ms : ms + 110);
    const { samples } = simulate({ capacityBps: 5_000_000, demandBps: 1_500_000, seconds: 30, readAt });
    expect(Math.min(...after(samples, 8).map((s) => s.estimate))).toBeGreaterThan(1_000_000);
    expect(samples.at(-1)!.estimate).toBeGreaterThanOrEqual(1_500_000);
  });

  it.each([
    // Every packet of one feedback stamped 60 ms late, the next back at the floor.
    ["one feedback late", (feedback: number) => (feedback % 20 === 19 ? () => 60 : undefined)],
    // Held up over two feedbacks, the receiver stamps what waited within 2 ms as it reads it,
    // the least delayed 95 and 175 ms late.
    [
      "two feedbacks read at once",
      (feedback: number) =>
        feedback % 20 === 18 || feedback % 20 === 19
          ? (k: number) => (feedback % 20 === 18 ? 190 : 270) - k * 5 + k * 0.1
          : undefined,
    ],
    // One feedback 60 ms late, then what waited read at once.
    [
      "one feedback late, the next read at once",
      (feedback: number) =>
        feedback % 20 === 18
          ? () => 60
          : feedback % 20 === 19
            ? (k: number) => 100 - k * 5 + k * 0.1
            : undefined,
    ],
  ])("takes a receiver held up now and then (%s) for no queue", (_, lateBy) => {
    // 1.6 Mbit/s on an ample link, reported every 100 ms with a few ms of jitter.
    const estimator = new DownlinkEstimator();
    const jitterMs = [1, 4, 8];
    let seq = 0;
    for (let feedback = 0; feedback < 200; feedback++) {
      const baseSeq = seq;
      const late = lateBy(feedback) ?? (() => 0);
      const arrivals = new Float64Array(20);
      for (let k = 0; k < 20; k++, seq++) {
        const sentAt = feedback * 100 + k * 5;
        estimator.sent(seq, 1000, sentAt);
        arrivals[k] = (sentAt + 20 + jitterMs[feedback % 3]! + late(k)) * 1000;
      }
      estimator.feedback(baseSeq, arrivals, feedback * 100 + 120);
    }
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
    expect(estimator.estimate).toBeGreaterThan(1_600_000);
  });

  it("goes down under loss that rises with the rate, and recovers once the loss ends", () => {
    // A policer of 400 kbit/s from 5 s to 15 s.
    const police = (t: number) => (t >= 5 && t < 15 ? 400_000 : 1e9);
    const { samples } = simulate({ capacityBps: 5_000_000, demandBps: 1_000_000, seconds: 40, police });
    const during = samples.find((s) => s.t === 15)!.estimate;
    expect(during).toBeLessThan(600_000);
    const recovered = samples.find((s) => s.t >= 15 && s.estimate >= 1_000_000);
    expect(recovered?.t).toBeLessThan(35);
  });

  it.each([0.1, 0.15])(
    "grows through a steady random loss of %s, which no lower rate would help",
    (share) => {
      const { samples } = simulate({
        capacityBps: 5_000_000,
        demandBps: 1_500_000,
        seconds: 30,
        loss: () => share,
      });
      expect(samples.at(-1)!.estimate).toBeGreaterThanOrEqual(1_500_000);
    },
  );

  it("goes down when the loss rises with the rate (a policer that queues nothing)", () => {
    const { samples, dropped, sent } = simulate({
      capacityBps: 600_000,
      queueMs: 10,
      demandBps: 2_000_000,
      seconds: 40,
    });
    for (const sample of after(samples, 10)) expect(sample.estimate).toBeLessThan(600_000 * 1.3);
    expect(dropped / sent).toBeLessThan(0.2);
  });

  it("holds, neither up nor down, under moderate loss", () => {
    const loss = (t: number) => (t >= 10 ? 0.05 : 0);
    const { samples, estimator } = simulate({
      capacityBps: 5_000_000,
      demandBps: 3_000_000,
      seconds: 20,
      loss,
    });
    const at11 = samples.find((s) => s.t === 11)!.estimate;
    expect(estimator.lastDecreaseAt).toBe(-Infinity);
    expect(samples.at(-1)!.estimate / at11).toBeGreaterThan(0.95);
    expect(samples.at(-1)!.estimate / at11).toBeLessThan(1.1);
  });
});
