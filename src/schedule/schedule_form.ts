import { meetingDates, type RepeatRule } from "./meeting_dates";

export const scheduleDurations = [15, 30, 45, 60, 90, 120, 180, 240] as const;
export const scheduleIntervals = Array.from({ length: 30 }, (_, i) => i + 1);
export const scheduleCounts = Array.from({ length: 29 }, (_, i) => i + 2);
export const scheduleTitleMaxLength = 80;
export const schedulePasswordMaxLength = 6;
/** The last day the start may be picked on, counted from now. */
export const scheduleRangeSeconds = 31_536_000;

export const scheduleInvalidText = "请填写主题、选择未来时间，密码留空或填写六位数字";
export const scheduleFailedText = "预约失败，请刷新会议列表";

export interface ScheduleForm {
  title: string;
  start: Date;
  duration: number;
  rule: RepeatRule;
  interval: number;
  count: number;
  password: string;
}

export function initialScheduleForm(name: string, now: Date): ScheduleForm {
  return {
    title: `${name}预约的会议`,
    start: new Date(now.getTime() + 1_800_000),
    duration: 30,
    rule: "once",
    interval: 3,
    count: 4,
    password: "",
  };
}

/** The start made of a picked date and a picked clock time, with seconds 0. */
export function combineStart(date: Date, time: Date): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
    0,
  );
}

export type ScheduleBody = {
  title: string;
  starts: number;
  duration: number;
  additional_starts: number[];
  password: string;
};

/** The create request's body, keys in the order the service expects, or nothing when the form is invalid. */
export function scheduleBody(form: ScheduleForm, nowMs: number): ScheduleBody | undefined {
  const count = form.rule === "once" ? 1 : form.count;
  const dates = meetingDates(form.start, form.rule, count, form.interval);
  const title = form.title.trim();
  const first = dates[0];
  if (title === "" || first === undefined || first <= Math.floor(nowMs / 1000)) return undefined;
  if (form.password !== "" && !/^[0-9]{6}$/.test(form.password)) return undefined;
  return {
    title,
    starts: first,
    duration: form.duration,
    additional_starts: dates.slice(1),
    password: form.password,
  };
}
