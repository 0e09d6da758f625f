import { VideoLayer, VideoQuality } from "@livekit/protocol";
import { describe, expect, it, vi } from "vitest";
import { Dynacast, neededQualities, servingQuality } from "./dynacast";

const three = [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH].map(
  (quality) => new VideoLayer({ quality }),
);

describe("dynacast", () => {
  it("serves a wanted quality from the published layers; a single layer counts as LOW", () => {
    expect(servingQuality(three, VideoQuality.MEDIUM)).toBe(VideoQuality.MEDIUM);
    expect(servingQuality(three.slice(1), VideoQuality.LOW)).toBe(VideoQuality.MEDIUM);
    expect(servingQuality([new VideoLayer({ quality: VideoQuality.HIGH })], VideoQuality.HIGH)).toBe(
      VideoQuality.LOW,
    );
  });

  it("keeps every layer up to the best one watched", () => {
    expect([...neededQualities(VideoQuality.MEDIUM)]).toEqual([VideoQuality.LOW, VideoQuality.MEDIUM]);
    expect([...neededQualities(undefined)]).toEqual([]);
  });

  it("enables layers at once and pauses them late", () => {
    vi.useFakeTimers();
    const sent: boolean[][] = [];
    const dynacast = new Dynacast("TR_1", (u) =>
      sent.push(u.subscribedCodecs[0]!.qualities.map((q) => q.enabled)),
    );
    dynacast.update(new Set([VideoQuality.HIGH]));
    expect(sent).toEqual([[false, false, true]]);
    dynacast.update(new Set([VideoQuality.HIGH, VideoQuality.LOW]));
    expect(sent).toHaveLength(2);
    dynacast.update(new Set([VideoQuality.LOW]));
    expect(sent).toHaveLength(2);
    dynacast.update(new Set([VideoQuality.LOW, VideoQuality.HIGH])); // back before the pause took effect
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
    dynacast.update(new Set());
    vi.advanceTimersByTime(5000);
    expect(sent[2]).toEqual([false, false, false]);
    vi.useRealTimers();
  });
});
