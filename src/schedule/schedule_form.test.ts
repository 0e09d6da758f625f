// Checks how a filled form becomes a create request: defaults, series dates, refusals, and the
// start joined from two pickers. The form helper lays changes over a form opened at 10:12:45.5,
// and scheduleBody takes the submission time as a number, so no real clock takes part. The zone is
// set before the first Date is built, because meeting dates come from local clock fields.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { combineStart, initialScheduleForm, scheduleBody, type ScheduleForm } from "./schedule_form";

const opened = new Date(2025, 4, 6, 10, 12, 45, 500);
const form = (changes: Partial<ScheduleForm> = {}): ScheduleForm => ({
  ...initialScheduleForm("小王", opened),
  ...changes,
});

describe("the scheduling form", () => {
  it("books one meeting half an hour after opening when submitted at once", () => {
    // The default start is 10:42:45.5; the expected 10:42:00 shows that seconds fall away when the
    // dates are built.
    const body = scheduleBody(form(), opened.getTime() + 2000);
    expect(body).toEqual({
      title: "小王预约的会议",
      starts: Math.floor(new Date(2025, 4, 6, 10, 42).getTime() / 1000),
      duration: 30,
      additional_starts: [],
      password: "",
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(body!)).toEqual(["title", "starts", "duration", "additional_starts", "password"]);
  });

  it("sends a trimmed title and the remaining dates of a series", () => {
    const body = scheduleBody(form({ title: "  周会 ", rule: "weekly", count: 4 }), opened.getTime());
    expect(body?.title).toBe("周会");
    expect(body?.additional_starts).toHaveLength(3);
    expect(body!.additional_starts[0]! - body!.starts).toBe(7 * 86400);
  });

  it("keeps the interval and count of other rules out of a single meeting", () => {
    expect(
      scheduleBody(form({ rule: "once", count: 9, interval: 5 }), opened.getTime())?.additional_starts,
    ).toEqual([]);
    // Daily steps by one day whatever the interval says: 86400 and 172800, not 432000.
    const daily = scheduleBody(form({ rule: "daily", count: 3, interval: 5 }), opened.getTime())!;
    expect(daily.additional_starts.map((s) => s - daily.starts)).toEqual([86400, 2 * 86400]);
  });

  it.each([
    ["a blank title", { title: "   " }, false],
    ["a five-digit password", { password: "12345" }, false],
    ["a password with a letter", { password: "12345a" }, false],
    ["a seven-digit password", { password: "1234567" }, false],
    ["full-width digits", { password: "１２３４５６" }, false],
    ["a six-digit password", { password: "012345" }, true],
    ["a start already passed today", { start: new Date(2025, 4, 6, 9, 0) }, false],
  ])("with %s is %s", (_name, changes, valid) => {
    expect(scheduleBody(form(changes), opened.getTime()) !== undefined).toBe(valid);
  });

  it("refuses a start in the very second of the submission", () => {
    const start = new Date(2025, 4, 6, 11, 0);
    // Whole seconds are compared: 11:00:00.999 floors to the start itself and is refused, while
    // one millisecond before 11:00 floors to 10:59:59 and passes.
    expect(scheduleBody(form({ start }), start.getTime() + 999)).toBeUndefined();
    expect(scheduleBody(form({ start }), start.getTime() - 1)).toBeDefined();
  });

  it("makes a start from a picked day and clock time", () => {
    expect(combineStart(new Date(2025, 9, 26, 23, 59, 12), new Date(2000, 0, 1, 2, 30, 40))).toEqual(
      new Date(2025, 9, 26, 2, 30, 0, 0),
    );
  });
});
