/** The repeat rules of the scheduling form, in the order they are offered; a rule is kept as its text. */
export const repeatRules = ["不重复", "每天", "每个工作日", "每周", "每两周", "每月", "自定义"] as const;

export type RepeatRule = (typeof repeatRules)[number];

function dayStep(rule: string, interval: number): number {
  if (rule === "每周") return 7;
  if (rule === "每两周") return 14;
  if (rule === "自定义") return interval;
  return 1;
}

/**
 * The start moments of a meeting or series, as whole seconds since the epoch in ascending order.
 *
 * Every candidate is built from the start's local wall-clock fields, so the calendar rolls months and days
 * over and a daylight-saving change between two occurrences keeps the clock time. Monthly series skip
 * months without the start's day; weekday series skip Saturdays and Sundays (also the start itself).
 */
export function meetingDates(start: Date, rule: string, count: number, interval: number): number[] {
  const year = start.getFullYear();
  const month = start.getMonth();
  const day = start.getDate();
  const hour = start.getHours();
  const minute = start.getMinutes();
  const step = dayStep(rule, interval);
  const dates: number[] = [];
  // Every rule keeps a candidate at least once in every twelve months; the bound only guards bad input.
  const limit = Math.max(count, 0) * 400 + 400;
  for (let c = 0; dates.length < count && c < limit; c++) {
    const candidate =
      rule === "每月"
        ? new Date(year, month + c, day, hour, minute, 0, 0)
        : new Date(year, month, day + c * step, hour, minute, 0, 0);
    if (rule === "每月" && candidate.getDate() !== day) continue;
    if (rule === "每个工作日") {
      const weekday = candidate.getDay();
      if (weekday === 0 || weekday === 6) continue;
    }
    dates.push(Math.floor(candidate.getTime() / 1000));
  }
  return dates;
}
