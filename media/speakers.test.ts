/*
 * Covers the two stages of speaker detection: reducing one track's packet levels to a single
 * interval level, then turning successive intervals into reported changes. The second test feeds
 * one tracker step by step, so each expectation depends on the steps before it.
 */
import { describe, expect, it } from "vitest";
import { AudioLevels, Speakers } from "./speakers";

describe("speakers", () => {
  // A level of 20 gives 10^(-20/20) = 0.1, averaged over voiced packets only. Two voiced of four
  // is 0.5, above the 0.4 share; one of five is 0.2, so the result is 0.
  it.each([
    ["voice throughout", [20, 20, 20, 20, 20], 0.1],
    ["voice in half the packets", [20, 127, 20, 127], 0.1],
    ["a few loud packets in silence", [20, 127, 127, 127, 127], 0],
    ["quiet sound below the voice level", [50, 50, 50], 0],
    ["nothing", [], 0],
  ])("an interval of %s has the level %s", (_name, levels, expected) => {
    const meter = new AudioLevels();
    for (const level of levels) meter.observe(level);
    expect(meter.take()).toBeCloseTo(expected, 3);
    expect(meter.take()).toBe(0); // each interval starts afresh
  });

  it("reports starts, level changes and stops, holding a speaker over one quiet interval", () => {
    const speakers = new Speakers();
    const step = (levels: [string, number][]) =>
      speakers.update(new Map(levels)).map((s) => [s.sid, Number(s.level.toFixed(2)), s.active]);
    expect(
      step([
        ["a", 0.1],
        ["b", 0],
      ]),
    ).toEqual([["a", 0.1, true]]);
    // A change of 0.01 from the last sent level is within the 0.05 step, so nothing is reported.
    expect(
      step([
        ["a", 0.11],
        ["b", 0],
      ]),
    ).toEqual([]);
    expect(
      step([
        ["a", 0.5],
        ["b", 0.2],
      ]),
    ).toEqual([
      ["a", 0.5, true],
      ["b", 0.2, true],
    ]);
    expect(speakers.current().map((s) => s.sid)).toEqual(["a", "b"]);
    // First quiet interval for a: it is still held as speaking.
    expect(
      step([
        ["a", 0],
        ["b", 0.2],
      ]),
    ).toEqual([]);
    expect(
      step([
        ["a", 0],
        ["b", 0.2],
      ]),
    ).toEqual([["a", 0, false]]);
    // b leaves the room while speaking
    expect(step([["a", 0]])).toEqual([["b", 0, false]]);
  });
});
