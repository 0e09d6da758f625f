/*
 * Pins down layer selection with plain data and no server: a table pairs a wanted quality and a
 * set of layers with the rid expected back, and a second test turns display sizes into qualities.
 * The published sizes are landscape, so width decides each comparison.
 */
import { VideoLayer, VideoQuality } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { chooseLayer, qualityForRid, wantedQuality } from "./layers";

const all = [
  { rid: "q", quality: VideoQuality.LOW, active: true },
  { rid: "h", quality: VideoQuality.MEDIUM, active: true },
  { rid: "f", quality: VideoQuality.HIGH, active: true },
];

describe("layer choice", () => {
  it.each([
    [VideoQuality.HIGH, all, "f"],
    [VideoQuality.MEDIUM, all, "h"],
    [VideoQuality.LOW, all, "q"],
    // The wanted layer paused (dynacast, bandwidth): the next lower one, else the lowest higher one.
    [VideoQuality.HIGH, all.map((l) => ({ ...l, active: l.rid !== "f" })), "h"],
    [VideoQuality.LOW, all.map((l) => ({ ...l, active: l.rid === "f" })), "f"],
    [VideoQuality.HIGH, all.map((l) => ({ ...l, active: false })), undefined],
    [VideoQuality.MEDIUM, [{ rid: "", quality: VideoQuality.HIGH, active: true }], ""],
  ])("wanting %s gives %s", (wanted, layers, rid) => {
    expect(chooseLayer(layers, wanted)).toBe(rid);
  });

  it("maps the size a subscriber shows the video at to a layer", () => {
    const published = [
      new VideoLayer({ quality: VideoQuality.LOW, width: 320, height: 180 }),
      new VideoLayer({ quality: VideoQuality.MEDIUM, width: 640, height: 360 }),
      new VideoLayer({ quality: VideoQuality.HIGH, width: 1280, height: 720 }),
    ];
    // The longer side is compared with each layer's longer side times 1.1, lowest layer first: 600
    // is over 352 (320 * 1.1) but within 704, so it gives MEDIUM. 1920 exceeds even 1408 and falls
    // back to the top layer; 0 by 0 carries no size, so the named quality counts.
    const ask = (width: number, height: number, quality = VideoQuality.HIGH) =>
      wantedQuality(published, { quality, width, height });
    expect(ask(300, 170)).toBe(VideoQuality.LOW);
    expect(ask(600, 340)).toBe(VideoQuality.MEDIUM);
    expect(ask(1920, 1080)).toBe(VideoQuality.HIGH);
    expect(ask(0, 0, VideoQuality.MEDIUM)).toBe(VideoQuality.MEDIUM);
    expect(qualityForRid("q")).toBe(VideoQuality.LOW);
  });
});
