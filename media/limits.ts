// What one participant may make the server do: how many of a thing it may hold, and how fast it
// may ask. Every limit is far above what livekit-client sends in a meeting.
import { TrackSource, TrackType } from "@livekit/protocol";

/** Remote ICE candidates one participant may add (a browser sends a handful). */
export const MAX_REMOTE_CANDIDATES = 40;
/** Signalling messages: a burst, then a steady rate per second. */
export const SIGNAL_BURST = 200;
export const SIGNAL_RATE = 30;
/** Offers: a burst, then a steady rate per second; later ones wait their turn. */
export const OFFER_BURST = 8;
export const OFFER_RATE = 2;
/** Media sections a connection may have in all: more than a meeting of this size could use. */
export const MAX_SECTIONS = 200;

/** Keeps the first `allowance` candidate lines of an offer; answers the SDP and how many it kept. */
export function keepRemoteCandidates(sdp: string, allowance: number): { sdp: string; kept: number } {
  let kept = 0;
  const lines = sdp.split("\n").filter((line) => {
    if (!line.startsWith("a=candidate:")) return true;
    kept += 1;
    return kept <= allowance;
  });
  return { sdp: lines.join("\n"), kept: Math.min(kept, allowance) };
}

/** A token bucket: `take` answers whether the amount still fits, and takes it when it does. */
export class Bucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.last);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    this.last = now;
  }

  take(amount = 1, now = Date.now()): boolean {
    this.refill(now);
    if (amount > this.tokens) return false;
    this.tokens -= amount;
    return true;
  }

  /** Milliseconds until `amount` fits (0: now). */
  wait(amount = 1, now = Date.now()): number {
    this.refill(now);
    return amount <= this.tokens ? 0 : Math.ceil(((amount - this.tokens) * 1000) / this.perSecond);
  }
}

/** The kind of track each source carries; an unknown source may carry either. */
export function kindFits(source: TrackSource, type: TrackType): boolean {
  switch (source) {
    case TrackSource.MICROPHONE:
    case TrackSource.SCREEN_SHARE_AUDIO:
      return type === TrackType.AUDIO;
    case TrackSource.CAMERA:
    case TrackSource.SCREEN_SHARE:
      return type === TrackType.VIDEO;
    default:
      return type === TrackType.AUDIO || type === TrackType.VIDEO;
  }
}

/**
 * The slot a track takes among a participant's tracks: one per source (a screen share is its video
 * and, where the browser shares sound, its audio), and for tracks of no named source one per kind.
 */
export function trackSlot(source: TrackSource, type: TrackType): string {
  return source === TrackSource.UNKNOWN ? `unknown-${type}` : `source-${source}`;
}
