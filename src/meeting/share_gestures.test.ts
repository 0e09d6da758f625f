/*
 * Replays scripted pointer sequences through a fresh `DoubleTap` and compares the times of the
 * lifts that `up` answered with true against an expected list. Table rows are lists of steps,
 * written out by hand or built by `tap`, and `doubleTaps` feeds them in order. The times are plain
 * numbers carried by the steps, so no clock or timer takes part.
 */
import { describe, expect, it } from "vitest";
import { DoubleTap } from "./share_gestures";

type Step = ["down" | "up", pointer: number, x: number, y: number, at: number] | ["cancel", pointer: number];

/** Runs the steps and gives the times of the lifts that completed a double tap. */
function doubleTaps(steps: Step[]): number[] {
  const taps = new DoubleTap();
  const found: number[] = [];
  for (const step of steps) {
    // Cancel is sorted out first because its tuple carries only a pointer; the branches after it
    // can then read position and time.
    if (step[0] === "cancel") taps.cancel(step[1]);
    else if (step[0] === "down") taps.down(step[1], step[2], step[3], step[4]);
    else if (taps.up(step[1], step[2], step[3], step[4])) found.push(step[4]);
  }
  return found;
}

/**
 * With the default hold of 60, `tap(200)` goes down at 200 and lifts at 260, so a completed pair
 * is reported at 260.
 */
const tap = (at: number, x = 100, y = 100, pointer = 1, hold = 60): Step[] => [
  ["down", pointer, x, y, at],
  ["up", pointer, x, y, at + hold],
];

describe("DoubleTap", () => {
  it.each<[string, Step[], number[]]>([
    ["two quick taps in one place", [...tap(0), ...tap(200)], [260]],
    [
      "two taps with a different pointer id each (touch gives each touch its own)",
      [...tap(0, 100, 100, 1), ...tap(200, 104, 98, 2)],
      [260],
    ],
    ["a single tap", tap(0), []],
    ["a second tap that comes too late", [...tap(0), ...tap(420)], []],
    ["a second tap too far away", [...tap(0), ...tap(200, 180, 100)], []],
    ["a press held too long", [...tap(0, 100, 100, 1, 400), ...tap(500)], []],
    ["a drag, then a tap", [["down", 1, 100, 100, 0], ["up", 1, 160, 100, 80], ...tap(200)], []],
    [
      "a pinch: a second finger lands before the first lifts",
      [
        ["down", 1, 100, 100, 0],
        ["down", 2, 200, 200, 20],
        ["up", 1, 100, 100, 80],
        ["up", 2, 200, 200, 90],
        ...tap(200),
      ],
      [],
    ],
    ["a cancelled tap", [...tap(0), ["down", 1, 100, 100, 200], ["cancel", 1], ...tap(300)], []],
    ["three quick taps count once", [...tap(0), ...tap(150), ...tap(300)], [210]],
    ["four quick taps count twice", [...tap(0), ...tap(150), ...tap(300), ...tap(450)], [210, 510]],
  ])("%s", (_name, steps, expected) => {
    expect(doubleTaps(steps)).toEqual(expected);
  });
});
