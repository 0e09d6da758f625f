// Dynacast: tells a publisher which simulcast layers anyone watches, so it pauses the others.
import {
  SubscribedCodec,
  SubscribedQuality,
  SubscribedQualityUpdate,
  VideoQuality,
  type VideoLayer,
} from "@livekit/protocol";

const QUALITIES = [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH];
/** Layers nobody watches are paused only after this long, so a switching subscriber finds them. */
const PAUSE_DELAY_MS = 1500;

/**
 * The published layer that serves a wanted quality. livekit-client treats a track without
 * simulcast as its LOW layer.
 */
export function servingQuality(published: readonly VideoLayer[], wanted: VideoQuality): VideoQuality {
  if (published.length <= 1) return VideoQuality.LOW;
  const qualities = published.map((l) => l.quality).sort((a, b) => a - b);
  const below = qualities.filter((q) => q <= wanted);
  return below[below.length - 1] ?? qualities[0] ?? VideoQuality.LOW;
}

/**
 * Every layer up to the best one watched stays on, as LiveKit does: a subscriber whose layer the
 * publisher's encoder drops (CPU, bandwidth) falls back to a lower one that is still sent.
 */
export function neededQualities(top: VideoQuality | undefined): Set<VideoQuality> {
  return new Set(top === undefined ? [] : QUALITIES.filter((q) => q <= top));
}

export function qualityUpdate(trackSid: string, needed: ReadonlySet<VideoQuality>): SubscribedQualityUpdate {
  const qualities = QUALITIES.map(
    (quality) => new SubscribedQuality({ quality, enabled: needed.has(quality) }),
  );
  return new SubscribedQualityUpdate({
    trackSid,
    subscribedQualities: qualities,
    subscribedCodecs: [new SubscribedCodec({ codec: "vp8", qualities })],
  });
}

/** Per published track: sends changes at once when a layer is needed, and late when one is not. */
export class Dynacast {
  private sent: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly trackSid: string,
    private readonly send: (update: SubscribedQualityUpdate) => void,
  ) {}

  update(needed: ReadonlySet<VideoQuality>): void {
    const key = QUALITIES.map((q) => (needed.has(q) ? "1" : "0")).join("");
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (key === this.sent) return;
    const enables =
      this.sent === undefined || [...key].some((bit, i) => bit === "1" && this.sent![i] === "0");
    const flush = () => {
      this.timer = undefined;
      this.sent = key;
      this.send(qualityUpdate(this.trackSid, needed));
    };
    if (enables) flush();
    else this.timer = setTimeout(flush, PAUSE_DELAY_MS);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
