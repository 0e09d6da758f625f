import { refuse } from "./errors";

const DAY = 86_400;
const HOUR = 3_600;

/** A start this little in the past still counts: the phone's clock may be a few minutes behind. */
export const CLOCK_SLACK_SECONDS = 300;

/**
 * How far ahead the first meeting may start: the scheduling form lets the date be picked up to 365 days
 * ahead at any clock time of that day, and a workday series begun on a Saturday first meets on the Monday
 * after; one more hour covers a daylight-saving change on the way.
 */
export const FIRST_START_REACH_SECONDS = (366 + 2) * DAY + HOUR;

/**
 * How far after the first the last meeting of a series may start: the widest series the form makes is 30
 * monthly meetings on the 31st, which meet only in months with 31 days and so span 50 months (at most
 * 1,522 days); one more day covers daylight-saving changes.
 */
export const SERIES_REACH_SECONDS = 1_523 * DAY;

export const MAX_OCCURRENCES = 30;

/** Checks a series' start moments (the first and the others, in seconds), each rule with its own text. */
export function checkSeriesStarts(first: number, others: readonly number[], nowSeconds: number): void {
  if (others.length + 1 > MAX_OCCURRENCES) throw refuse(400, "一次最多预约30场会议");
  if (first <= nowSeconds - CLOCK_SLACK_SECONDS) throw refuse(400, "会议开始时间需为未来的时间");
  if (first > nowSeconds + FIRST_START_REACH_SECONDS) throw refuse(400, "首场会议最多可提前一年预约");
  if (others.some((start) => start <= first) || new Set(others).size !== others.length) {
    throw refuse(400, "重复会议的开始时间需晚于首场且互不相同");
  }
  if (others.some((start) => start > first + SERIES_REACH_SECONDS)) {
    throw refuse(400, "重复会议的最后一场需在首场后 50 个月内");
  }
}
