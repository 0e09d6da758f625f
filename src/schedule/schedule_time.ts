const pad = (value: number) => String(value).padStart(2, "0");

/** A local date and time as year-month-day hour:minute on the 24-hour clock, e.g. 2025-03-07 09:05. */
export function scheduleTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The local date and time of whole seconds since the epoch. */
export function fromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
