// Local wall-clock rules need a zone with daylight-saving changes.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { meetingDates, type RepeatRule } from "./meeting_dates";
import { scheduleTime } from "./schedule_time";

/**
 * Months are given 1 to 12 here and shifted to Date's 0 to 11, so local(2025, 3, 29) is 29 March
 * at 09:00.
 */
const local = (y: number, mo: number, d: number, h = 9, mi = 0) => new Date(y, mo - 1, d, h, mi);
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * The dates are epoch seconds, so they are scaled to milliseconds and compared as local wall-clock
 * text.
 */
const shown = (list: number[]) => list.map((s) => scheduleTime(new Date(s * 1000)));

describe("meetingDates", () => {
  it("runs in a zone whose offset changes", () => {
    // Berlin moves its clocks on 30 March 2025, so the offsets are -60 and -120; if the zone
    // setting had no effect, the daylight-saving cases below would prove nothing.
    expect(local(2025, 3, 29, 12).getTimezoneOffset()).not.toBe(local(2025, 3, 31, 12).getTimezoneOffset());
  });

  // Columns are rule, count, interval, start and expected dates. Only "custom" steps by the
  // interval; the other rules get 3 and must ignore it. A weekday series starting on Saturday 8
  // March begins on Monday 10, and a monthly one from the 31st skips months without that day
  // instead of clamping.
  it.each<[RepeatRule, number, number, Date, string[]]>([
    ["once", 1, 3, local(2025, 5, 6, 14, 30), ["2025-05-06 14:30"]],
    ["daily", 3, 3, local(2025, 12, 30, 8, 15), ["2025-12-30 08:15", "2025-12-31 08:15", "2026-01-01 08:15"]],
    ["weekdays", 3, 3, local(2025, 3, 8, 9), ["2025-03-10 09:00", "2025-03-11 09:00", "2025-03-12 09:00"]],
    [
      "weekdays",
      4,
      3,
      local(2025, 3, 6, 9),
      ["2025-03-06 09:00", "2025-03-07 09:00", "2025-03-10 09:00", "2025-03-11 09:00"],
    ],
    ["weekly", 3, 3, local(2025, 1, 29, 10), ["2025-01-29 10:00", "2025-02-05 10:00", "2025-02-12 10:00"]],
    ["fortnightly", 2, 3, local(2025, 3, 20, 9), ["2025-03-20 09:00", "2025-04-03 09:00"]],
    [
      "monthly",
      4,
      3,
      local(2025, 1, 31, 9),
      ["2025-01-31 09:00", "2025-03-31 09:00", "2025-05-31 09:00", "2025-07-31 09:00"],
    ],
    ["monthly", 3, 3, local(2025, 11, 15, 18), ["2025-11-15 18:00", "2025-12-15 18:00", "2026-01-15 18:00"]],
    ["monthly", 2, 3, local(2024, 1, 30, 9), ["2024-01-30 09:00", "2024-03-30 09:00"]],
    ["custom", 3, 5, local(2025, 1, 30, 9), ["2025-01-30 09:00", "2025-02-04 09:00", "2025-02-09 09:00"]],
  ])("%s × %i (interval %i) from %s", (rule, count, interval, start, expected) => {
    expect(shown(meetingDates(start, rule, count, interval))).toEqual(expected);
  });

  it("keeps the clock time of a two-weekly series across both daylight-saving changes", () => {
    const spring = meetingDates(local(2025, 3, 20, 9, 30), "fortnightly", 2, 3);
    // The night of 30 March loses an hour, so 14 calendar days last 1,206,000 seconds, not
    // 1,209,600.
    expect(spring[1]! - spring[0]!).toBe(14 * 86400 - 3600);
    expect(shown(spring)).toEqual(["2025-03-20 09:30", "2025-04-03 09:30"]);
    const autumn = meetingDates(local(2025, 10, 20, 9, 30), "fortnightly", 2, 3);
    expect(autumn[1]! - autumn[0]!).toBe(14 * 86400 + 3600);
    expect(shown(autumn)).toEqual(["2025-10-20 09:30", "2025-11-03 09:30"]);
  });

  it("gives the same dates for a custom interval of one as for every day", () => {
    const start = local(2025, 10, 24, 7, 45);
    // Five days from 24 October also cross the autumn change on the 26th.
    expect(meetingDates(start, "custom", 5, 1)).toEqual(meetingDates(start, "daily", 5, 3));
  });

  it("drops the start's seconds and returns whole ascending seconds", () => {
    // The raw constructor counts months from 0, so 5 is June.
    const start = new Date(2025, 5, 1, 9, 5, 42, 123);
    const dates = meetingDates(start, "daily", 30, 3);
    expect(dates[0]).toBe(seconds(local(2025, 6, 1, 9, 5)));
    expect(dates).toHaveLength(30);
    // Strictly greater also rules out duplicates.
    for (let i = 1; i < dates.length; i++) expect(dates[i]!).toBeGreaterThan(dates[i - 1]!);
    expect(dates.every(Number.isInteger)).toBe(true);
  });
});
