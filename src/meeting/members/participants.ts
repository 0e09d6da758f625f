// Who a media participant is: the account and device label the service puts into its metadata, and the
// member rows the members sheet shows for them.
import type { JsonObject } from "../../core/api";
import { isJsonObject } from "../../core/json_values";

/** What the members sheet needs of one participant of the media room. */
export interface MemberParticipant {
  readonly identity: string;
  /** The display name; "" or absent when the participant has none. */
  readonly name?: string;
  /** JSON text set by the meeting service: {"user_id", "device_label"}. */
  readonly metadata?: string;
  /** A published microphone track that isn't muted. */
  readonly isMicrophoneEnabled: boolean;
  /** A published camera track that isn't muted. */
  readonly isCameraEnabled: boolean;
}

function metadataText(participant: { identity: string; metadata?: string }, key: string): string | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(participant.metadata || "{}");
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const value = decoded[key];
  return typeof value === "string" ? value : undefined;
}

/** The participant's account id from its metadata; the identity when the metadata has none. */
export function participantAccount(participant: { identity: string; metadata?: string }): string {
  return metadataText(participant, "user_id") ?? participant.identity;
}

/** The participant's device label from its metadata; "" when the metadata has none. */
export function participantDevice(participant: { identity: string; metadata?: string }): string {
  return metadataText(participant, "device_label") ?? "";
}

/** The signed-in user may use the host controls: host or co-host of the meeting. */
export function isManager(meeting: JsonObject): boolean {
  return meeting.is_host === true || meeting.is_cohost === true;
}

export type PermissionKey = "allow_share" | "allow_video" | "allow_unmute";
export const PERMISSION_KEYS: readonly PermissionKey[] = ["allow_share", "allow_video", "allow_unmute"];

/** Only an explicit false withholds a right from ordinary members. */
export function isAllowed(meeting: JsonObject, key: PermissionKey): boolean {
  return meeting[key] !== false;
}

/** The settings body: all three rights in their order, the changed one with its new value. */
export function settingsBody(meeting: JsonObject, key: PermissionKey, value: boolean): JsonObject {
  const body: JsonObject = {};
  for (const each of PERMISSION_KEYS) body[each] = each === key ? value : isAllowed(meeting, each);
  return body;
}

/** The role shown for an account: by the record's owner and co-host lists, never by the device. */
export function roleLabel(meeting: JsonObject, account: string): string {
  if (typeof meeting.owner_id === "string" && meeting.owner_id === account) return "主持人";
  const cohosts = meeting.cohost_ids;
  if (Array.isArray(cohosts) && cohosts.includes(account)) return "联席主持人";
  return "";
}

export interface MemberRow {
  readonly identity: string;
  readonly avatar: string;
  readonly title: string;
  readonly subtitle: string;
  readonly local: boolean;
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
  /** A manager may mute this device: every device but this one. */
  readonly mutable: boolean;
}

export interface MemberList {
  /** Everyone connected, before the search. */
  readonly count: number;
  readonly rows: readonly MemberRow[];
}

const APP_NAME = "OrvuMeeting";

/**
 * One row per connected device, the local participant first, then the others in the room's order,
 * kept when the lowered name contains the lowered query.
 */
export function memberList(
  local: MemberParticipant | undefined,
  remotes: readonly MemberParticipant[],
  meeting: JsonObject,
  query: string,
): MemberList {
  const all = local ? [local, ...remotes] : [...remotes];
  const wanted = query.toLowerCase();
  const manager = isManager(meeting);
  const rows: MemberRow[] = [];
  for (const participant of all) {
    const name = participant.name ?? "";
    if (!name.toLowerCase().includes(wanted)) continue;
    const isLocal = participant === local;
    const subtitle = [roleLabel(meeting, participantAccount(participant)), participantDevice(participant)]
      .filter((part) => part !== "")
      .join(" · ");
    rows.push({
      identity: participant.identity,
      avatar: String.fromCodePoint((name || APP_NAME).codePointAt(0)!),
      title: `${name || "参会者"}${isLocal ? "（我）" : ""}`,
      subtitle,
      local: isLocal,
      microphoneOn: participant.isMicrophoneEnabled,
      cameraOn: participant.isCameraEnabled,
      mutable: manager && !isLocal,
    });
  }
  return { count: all.length, rows };
}
