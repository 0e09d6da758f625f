/*
 * Checks the path from link figures through the score to a grade, then feeds one stream by hand
 * over two intervals, where the first take() decides where the second count begins.
 */
import { ConnectionQuality } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { opinionScore, qualityOf, StreamQuality } from "./quality";

describe("connection quality", () => {
  // For 5 % loss the latency is 25 + 20 + 10 = 55 ms, so r is 93.2 - 1.375 - 12.5 = 79.3 and the
  // score about 4.0, between 3.6 and 4.1.
  it.each([
    ["a clean LAN", { loss: 0, jitterMs: 2, rttMs: 5 }, ConnectionQuality.EXCELLENT],
    ["150 ms each way", { loss: 0, jitterMs: 10, rttMs: 300 }, ConnectionQuality.EXCELLENT],
    ["2 % loss", { loss: 0.02, jitterMs: 10, rttMs: 50 }, ConnectionQuality.EXCELLENT],
    ["5 % loss", { loss: 0.05, jitterMs: 10, rttMs: 50 }, ConnectionQuality.GOOD],
    ["10 % loss", { loss: 0.1, jitterMs: 10, rttMs: 50 }, ConnectionQuality.POOR],
    ["a second of round trip", { loss: 0, jitterMs: 30, rttMs: 1000 }, ConnectionQuality.POOR],
    ["all lost", { loss: 1, jitterMs: 0, rttMs: 0 }, ConnectionQuality.POOR],
  ])("%s is %s", (_name, figures, quality) => {
    expect(qualityOf(opinionScore(figures))).toBe(quality);
  });

  it("counts loss per interval after repair, and jitter from arrival times", () => {
    const stream = new StreamQuality(90000);
    // 100 packets, 3000 ticks (33 ms) apart, arriving on time; 10 and 20 lost, 30 repaired late.
    for (let i = 0; i < 100; i += 1)
      if (i !== 10 && i !== 20 && i !== 30) stream.observe(i, i * 3000, i * 33.333);
    // Coming 80 packets late shifts the transit by about 240000 ticks, more than the clock rate,
    // so it adds no jitter.
    stream.observe(30, 30 * 3000, 110 * 33.333);
    expect(stream.take().loss).toBeCloseTo(0.02, 3);
    expect(stream.jitterMs).toBeLessThan(5);
    for (let i = 100; i < 200; i += 1) stream.observe(i, i * 3000, i * 33.333 + (i % 2) * 20);
    expect(stream.take()).toEqual({ loss: 0, packets: 100 });
    expect(stream.jitterMs).toBeGreaterThan(10);
  });
});
