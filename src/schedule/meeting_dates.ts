/** The repeat rules of the scheduling form, in the order they are offered. */
export const repeatRules = [
  "once",
  "daily",
  "weekdays",
  "weekly",
  "fortnightly",
  "monthly",
  "custom",
] as const;

export type RepeatRule = (typeof repeatRules)[number];

/** How the form names each rule. */
export const repeatRuleLabels: Readonly<Record<RepeatRule, string>> = {
  once: "不重复",
  daily: "每天",
  weekdays: "每个工作日",
  weekly: "每周",
  fortnightly: "每两周",
  monthly: "每月",
  custom: "自定义",
};

function dayStep(rule: RepeatRule, interval: number): number {
  if (rule === "weekly") return 7;
  if (rule === "fortnightly") return 14;
  if (rule === "custom") return interval;
  return 1;
}

/**
 * The start moments of a meeting or series, as whole seconds since the epoch in ascending order.
 *
 * Every candidate is built from the start's local wall-clock fields, so the calendar rolls months and days
 * over and a daylight-saving change between two occurrences keeps the clock time. Monthly series skip
 * months without the start's day; weekday series skip Saturdays and Sundays (also the start itself).
 */
export function meetingDates(start: Date, rule: RepeatRule, count: number, interval: number): number[] {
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
      rule === "monthly"
        ? new Date(year, month + c, day, hour, minute, 0, 0)
        : new Date(year, month, day + c * step, hour, minute, 0, 0);
    if (rule === "monthly" && candidate.getDate() !== day) continue;
    if (rule === "weekdays") {
      const weekday = candidate.getDay();
      if (weekday === 0 || weekday === 6) continue;
    }
    dates.push(Math.floor(candidate.getTime() / 1000));
  }
  return dates;
}
