import { formatCode, type JsonObject } from "../core/api";
import { jsonNumber } from "../core/json_values";
import { fromSeconds, scheduleTime } from "../schedule/schedule_time";

/** Ended, or past its expiry (an expiry equal to now counts as past); such a meeting can't be entered. */
export function meetingOver(meeting: JsonObject, nowMs: number): boolean {
  if (meeting.ended === true) return true;
  return jsonNumber(meeting.expires) * 1000 <= nowMs;
}

/** The row's subtitle; a second line (after "\n") carries the scheduled start and planned length. */
export function meetingSubtitle(meeting: JsonObject, nowMs: number): string {
  const code = formatCode(String(meeting.code ?? ""));
  if (meetingOver(meeting, nowMs)) return `${code} · 已结束`;
  const starts = jsonNumber(meeting.starts);
  if (starts === 0) return code;
  const duration = jsonNumber(meeting.duration);
  const length = duration > 0 ? ` · ${duration}分钟` : "";
  return `${code}\n${scheduleTime(fromSeconds(starts))}${length}`;
}

/** The history row's subtitle: the scheduled start, or the creation time without one, and the code. */
export function historySubtitle(meeting: JsonObject): string {
  const starts = jsonNumber(meeting.starts);
  const moment = starts > 0 ? starts : jsonNumber(meeting.created);
  return `${scheduleTime(fromSeconds(moment))} · ${formatCode(String(meeting.code ?? ""))}`;
}

export function historyRole(meeting: JsonObject): string {
  return meeting.is_host === true ? "主持" : "参加";
}
