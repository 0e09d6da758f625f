import { formatCode, type JsonObject } from "../api";
import { fromSeconds, scheduleTime } from "./schedule_time";

const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Ended, or past its expiry (an expiry equal to now counts as past); such a meeting can't be entered. */
export function meetingOver(meeting: JsonObject, nowMs: number): boolean {
  if (meeting.ended === true) return true;
  return number(meeting.expires) * 1000 <= nowMs;
}

/** The row's subtitle; a second line (after "\n") carries the scheduled start and planned length. */
export function meetingSubtitle(meeting: JsonObject, nowMs: number): string {
  const code = formatCode(String(meeting.code ?? ""));
  if (meetingOver(meeting, nowMs)) return `${code} · 已结束`;
  const starts = number(meeting.starts);
  if (starts === 0) return code;
  const duration = number(meeting.duration);
  const length = duration > 0 ? ` · ${duration}分钟` : "";
  return `${code}\n${scheduleTime(fromSeconds(starts))}${length}`;
}

/** The history row's subtitle: the scheduled start, or the creation time without one, and the code. */
export function historySubtitle(meeting: JsonObject): string {
  const starts = number(meeting.starts);
  const moment = starts > 0 ? starts : number(meeting.created);
  return `${scheduleTime(fromSeconds(moment))} · ${formatCode(String(meeting.code ?? ""))}`;
}

export function historyRole(meeting: JsonObject): string {
  return meeting.is_host === true ? "主持" : "参加";
}
