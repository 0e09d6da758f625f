import { formatCode, type JsonObject, type MeetingApi } from "../core/api";
import { clockTime } from "../core/clock_text";
import { jsonNumber } from "../core/json_values";

/** e.g. 2025年3月7日 09:05: date parts without leading zeros, clock time padded. */
function invitationTime(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${clockTime(date)}`;
}

/**
 * The text a member pastes into a chat. A meeting without a scheduled start (a quick meeting) shows the
 * moment passed in as now.
 */
export function invitationText(api: Pick<MeetingApi, "invite">, meeting: JsonObject, now: Date): string {
  const code = String(meeting.code ?? "");
  const host = typeof meeting.owner_name === "string" ? meeting.owner_name : "主持人";
  const starts = jsonNumber(meeting.starts);
  const duration = jsonNumber(meeting.duration);
  const time = invitationTime(starts > 0 ? new Date(starts * 1000) : now);
  return [
    `${host}邀请您参加青禾岛会议`,
    `会议主题：${String(meeting.title ?? "")}`,
    `会议时间：${time}${duration >= 1 ? `（预计${duration}分钟）` : ""}`,
    "",
    "点击链接直接加入会议：",
    api.invite(code),
    "",
    `#OrvuMeeting：${formatCode(code).replace(/ /g, "-")}`,
  ].join("\n");
}
