// Connection quality as LiveKit reports it: a mean opinion score from the loss, jitter and round
// trip measured on a participant's streams (what it sends the server and what the server sends it).
import { ConnectionQuality } from "@livekit/protocol";

export interface LinkFigures {
  /** Packets lost after repair, 0..1. */
  loss: number;
  /** Interarrival jitter, ms. */
  jitterMs: number;
  /** Round-trip time, ms; 0 when unknown. */
  rttMs: number;
}

/** The E-model's score (ITU-T G.107, simplified as is usual for VoIP), 1..4.5. */
export function opinionScore({ loss, jitterMs, rttMs }: LinkFigures): number {
  const latency = rttMs / 2 + 2 * jitterMs + 10;
  const delayImpairment = latency < 160 ? latency / 40 : (latency - 120) / 10;
  const r = Math.max(0, Math.min(100, 93.2 - delayImpairment - 250 * Math.max(0, loss)));
  return 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
}

export function qualityOf(score: number): ConnectionQuality {
  if (score >= 4.1) return ConnectionQuality.EXCELLENT;
  if (score >= 3.6) return ConnectionQuality.GOOD;
  return ConnectionQuality.POOR;
}

/**
 * One incoming RTP stream's loss and jitter (RFC 3550, A.3 and A.8) over intervals. Sequence
 * numbers are extended ones; a repaired packet arriving late counts as received.
 */
export class StreamQuality {
  private highest: number | undefined;
  private intervalStart: number | undefined;
  private received = 0;
  private jitter = 0;
  private lastTransit: number | undefined;

  constructor(private readonly clockRate: number) {}

  observe(extendedSeq: number, rtpTimestamp: number, arrivalMs: number): void {
    if (this.highest === undefined || extendedSeq > this.highest) this.highest = extendedSeq;
    this.intervalStart ??= extendedSeq;
    if (extendedSeq >= this.intervalStart) this.received += 1;
    const transit = (arrivalMs * this.clockRate) / 1000 - rtpTimestamp;
    if (this.lastTransit !== undefined) {
      let d = Math.abs(transit - this.lastTransit);
      // A timestamp jump (a new layer, a wrap) is no jitter.
      if (d > this.clockRate) d = 0;
      this.jitter += (d - this.jitter) / 16;
    }
    this.lastTransit = transit;
  }

  get jitterMs(): number {
    return (this.jitter * 1000) / this.clockRate;
  }

  /** The interval's loss (0..1) and packet count; the next interval begins after the highest seen. */
  take(): { loss: number; packets: number } {
    if (this.highest === undefined || this.intervalStart === undefined) return { loss: 0, packets: 0 };
    const expected = this.highest - this.intervalStart + 1;
    const packets = this.received;
    const loss = expected > 0 ? Math.max(0, 1 - packets / expected) : 0;
    this.intervalStart = this.highest + 1;
    this.received = 0;
    return { loss, packets };
  }
}
