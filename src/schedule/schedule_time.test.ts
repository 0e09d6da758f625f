/*
 * Pins the padded local date text: month index 2 prints as 03, and 59 seconds are dropped, not
 * rounded up.
 */
import { describe, expect, it } from "vitest";
import { scheduleTime } from "./schedule_time";

describe("scheduleTime", () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 59), "2025-03-07 09:05"],
    [new Date(2025, 11, 31, 23, 59), "2025-12-31 23:59"],
    [new Date(2026, 0, 1, 0, 0), "2026-01-01 00:00"],
    [new Date(2025, 9, 10, 13, 30), "2025-10-10 13:30"],
  ])("%s → %s", (date, expected) => {
    expect(scheduleTime(date)).toBe(expected);
  });
});
