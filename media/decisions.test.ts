import { TrackSource } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { Decisions } from "./decisions";
import type { Grants } from "./participant";

const grants = (...sources: TrackSource[]): Grants => ({
  canPublish: sources.length > 0,
  canSubscribe: true,
  canPublishData: true,
  canPublishSources: sources,
  canUpdateMetadata: false,
  hidden: false,
});

describe("the room service's decisions", () => {
  const decided = 1_000_000_000_000; // ms
  const second = decided / 1000;
  const decisions = new Decisions();
  decisions.setRights("r", "guest", grants(TrackSource.MICROPHONE), decided);
  decisions.endRoom("ended", decided);
  const token = grants(TrackSource.MICROPHONE, TrackSource.CAMERA);

  it.each([
    ["a token issued before", second - 60, decided, [TrackSource.MICROPHONE]],
    ["a token of that very second", second, decided, [TrackSource.MICROPHONE]],
    ["a token without an issue time", undefined, decided, [TrackSource.MICROPHONE]],
    ["a token issued after", second + 1, decided, [TrackSource.MICROPHONE, TrackSource.CAMERA]],
    [
      "any token, an hour and more later",
      second - 60,
      decided + 61 * 60_000,
      [TrackSource.MICROPHONE, TrackSource.CAMERA],
    ],
  ])("rights for %s", (_what, issuedAt, now, sources) => {
    expect(decisions.grantsFor("r", "guest", token, issuedAt, now).canPublishSources).toEqual(sources);
  });

  it("decides for that participant of that room alone", () => {
    expect(decisions.grantsFor("r", "host", token, 0, decided)).toBe(token);
    expect(decisions.grantsFor("other", "guest", token, 0, decided)).toBe(token);
  });

  it("keeps an ended room closed to tokens issued until it ended", () => {
    expect(decisions.opens("ended", second, decided)).toBe(false);
    expect(decisions.opens("ended", undefined, decided)).toBe(false);
    expect(decisions.opens("ended", second + 1, decided)).toBe(true);
    expect(decisions.opens("r", 0, decided)).toBe(true);
  });
});
