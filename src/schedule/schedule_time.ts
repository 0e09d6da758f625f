import { clockTime, twoDigits } from "../core/clock_text";

/** A local date and time as year-month-day hour:minute on the 24-hour clock, e.g. 2025-03-07 09:05. */
export function scheduleTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-` +
    `${twoDigits(date.getDate())} ${clockTime(date)}`
  );
}

/** The local date and time of whole seconds since the epoch. */
export function fromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
