/** A number of at least two digits, with a leading zero below ten: 7 → "07". */
export const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** The local clock time on the 24-hour clock, e.g. 09:05. */
export function clockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
