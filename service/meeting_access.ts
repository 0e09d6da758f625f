// Who may reach a meeting, and in which role; every meeting and chat route starts here.
import { refuse } from "./errors";
import type { AccountRow } from "./repositories/accounts";
import type { MeetingRow, Meetings } from "./repositories/meetings";
import { MEETING_CODE } from "./validation";

export interface MeetingAccess {
  meeting: MeetingRow;
  cohosts: string[];
  host: boolean;
  cohost: boolean;
  /** The caller has joined the meeting before. */
  member: boolean;
}

const NO_SUCH_MEETING = "会议不存在，请检查会议号";

/** Looks the meeting up for the caller: 404 when there is none (or the code is not one). */
export function findMeeting(meetings: Meetings, code: string, account: AccountRow): MeetingAccess {
  const found = MEETING_CODE.test(code) ? meetings.access(code, account.id) : undefined;
  if (!found) throw refuse(404, NO_SUCH_MEETING);
  const { meeting, cohosts, member } = found;
  return {
    meeting,
    cohosts,
    member,
    host: meeting.owner_id === account.id,
    cohost: cohosts.includes(account.id),
  };
}

/**
 * The same for every path but joining: a meeting that the caller neither hosts, co-hosts nor has joined
 * answers as if there were none. Only joining, which is rate-limited, tells a code that exists from one
 * that does not, so codes cannot be found by trying them here.
 */
export function findOwnMeeting(meetings: Meetings, code: string, account: AccountRow): MeetingAccess {
  const access = findMeeting(meetings, code, account);
  if (!access.host && !access.cohost && !access.member) throw refuse(404, NO_SUCH_MEETING);
  return access;
}
