import { randomInt } from "node:crypto";
import type { Db } from "../db";
import type { Permissions } from "../media";

export interface MeetingRow {
  code: string;
  title: string;
  owner_id: string;
  owner_name: string | null;
  starts: number;
  duration: number | null;
  password_hash: string | null;
  created: number;
  started_at: number;
  ended: number;
  expires: number;
  allow_share: number;
  allow_video: number;
  allow_unmute: number;
  chat_version: number;
}

/**
 * How long a meeting can be entered: from its planned start (its creation for a quick meeting) through
 * its planned length and a further twelve hours, since the planned length is only an estimate and the
 * host ends the meeting.
 */
export const EXPIRY_GRACE_SECONDS = 12 * 3600;
export const expiresAt = (starts: number, created: number, duration: number | null): number =>
  (starts > 0 ? starts : created) + (duration ?? 0) * 60 + EXPIRY_GRACE_SECONDS;

export const isOver = (meeting: MeetingRow, nowSeconds: number): boolean =>
  meeting.ended === 1 || meeting.expires <= nowSeconds;

export const permissionsOf = (meeting: MeetingRow): Permissions => ({
  allow_share: meeting.allow_share === 1,
  allow_video: meeting.allow_video === 1,
  allow_unmute: meeting.allow_unmute === 1,
});

const SELECT = `SELECT m.*, a.name AS owner_name FROM meetings m LEFT JOIN accounts a ON a.id = m.owner_id`;

export interface NewMeeting {
  title: string;
  ownerId: string;
  starts: number;
  duration: number | null;
  passwordHash: string | null;
}

export class Meetings {
  private readonly byCodeStatement;
  private readonly cohostStatement;
  private readonly accessStatement;

  constructor(private readonly db: Db) {
    this.byCodeStatement = db.prepare(`${SELECT} WHERE m.code = ?`);
    this.cohostStatement = db.prepare("SELECT account_id FROM cohosts WHERE code = ? ORDER BY rowid").pluck();
    // The meeting, its co-hosts and the caller's membership in one statement: every meeting request
    // starts with this look-up, so it is one trip into SQLite instead of three.
    this.accessStatement = db.prepare(
      `SELECT m.*, a.name AS owner_name,
         (SELECT json_group_array(account_id) FROM (SELECT account_id FROM cohosts WHERE code = m.code ORDER BY rowid))
           AS cohost_json,
         EXISTS (SELECT 1 FROM members WHERE account_id = @account AND code = m.code) AS is_member
       FROM meetings m LEFT JOIN accounts a ON a.id = m.owner_id WHERE m.code = @code`,
    );
  }

  /** The meeting with its co-hosts (in the order they were added) and whether the account has joined it. */
  access(
    code: string,
    accountId: string,
  ): { meeting: MeetingRow; cohosts: string[]; member: boolean } | undefined {
    const row = this.accessStatement.get({ code, account: accountId }) as
      (MeetingRow & { cohost_json: string; is_member: number }) | undefined;
    if (!row) return undefined;
    const { cohost_json: cohostJson, is_member: isMember, ...meeting } = row;
    return { meeting, cohosts: JSON.parse(cohostJson) as string[], member: isMember === 1 };
  }

  /** Creates every meeting of a series in one transaction, each with its own fresh code. */
  createAll(meetings: NewMeeting[], nowSeconds: number): string[] {
    const exists = this.db.prepare("SELECT 1 FROM meetings WHERE code = ?").pluck();
    const insert = this.db.prepare(
      `INSERT INTO meetings (code, title, owner_id, starts, duration, password_hash, created, expires)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      meetings.map((meeting) => {
        let code: string;
        do code = String(randomInt(100_000_000, 1_000_000_000));
        while (exists.get(code));
        insert.run(
          code,
          meeting.title,
          meeting.ownerId,
          meeting.starts,
          meeting.duration,
          meeting.passwordHash,
          nowSeconds,
          expiresAt(meeting.starts, nowSeconds, meeting.duration),
        );
        return code;
      }),
    )();
  }

  byCode(code: string): MeetingRow | undefined {
    return this.byCodeStatement.get(code) as MeetingRow | undefined;
  }

  cohosts(code: string): string[] {
    return this.cohostStatement.all(code) as string[];
  }

  addMember(accountId: string, code: string, nowSeconds: number): void {
    this.db
      .prepare("INSERT OR IGNORE INTO members (code, account_id, joined) VALUES (?, ?, ?)")
      .run(code, accountId, nowSeconds);
  }

  /** The account's meetings, hosted, co-hosted or joined before; upcoming ones or those that are over. */
  list(
    accountId: string,
    view: "upcoming" | "history",
    nowSeconds: number,
  ): { meeting: MeetingRow; cohosts: string[] }[] {
    const mine = `(m.owner_id = @account
      OR m.code IN (SELECT code FROM members WHERE account_id = @account)
      OR m.code IN (SELECT code FROM cohosts WHERE account_id = @account))`;
    // Every meeting the list holds, however many: the home screen shows the whole list. The co-hosts come
    // in the same statement, so a long list is still one trip into SQLite.
    const select = `SELECT m.*, a.name AS owner_name,
        (SELECT json_group_array(account_id) FROM (SELECT account_id FROM cohosts WHERE code = m.code ORDER BY rowid))
          AS cohost_json
      FROM meetings m LEFT JOIN accounts a ON a.id = m.owner_id`;
    const sql =
      view === "upcoming"
        ? `${select} WHERE ${mine} AND m.ended = 0 AND m.expires > @now
           ORDER BY CASE m.starts WHEN 0 THEN m.created ELSE m.starts END, m.created`
        : `${select} WHERE ${mine} AND (m.ended = 1 OR m.expires <= @now)
           ORDER BY CASE m.starts WHEN 0 THEN m.created ELSE m.starts END DESC, m.created DESC`;
    const rows = this.db.prepare(sql).all({ account: accountId, now: nowSeconds }) as (MeetingRow & {
      cohost_json: string;
    })[];
    return rows.map(({ cohost_json: cohostJson, ...meeting }) => ({
      meeting,
      cohosts: JSON.parse(cohostJson) as string[],
    }));
  }

  start(code: string, nowSeconds: number): void {
    this.db
      .prepare("UPDATE meetings SET started_at = ? WHERE code = ? AND started_at = 0")
      .run(nowSeconds, code);
  }

  end(code: string): void {
    this.db.prepare("UPDATE meetings SET ended = 1 WHERE code = ?").run(code);
  }

  setPermissions(code: string, permissions: Permissions): void {
    this.db
      .prepare("UPDATE meetings SET allow_share = ?, allow_video = ?, allow_unmute = ? WHERE code = ?")
      .run(
        permissions.allow_share ? 1 : 0,
        permissions.allow_video ? 1 : 0,
        permissions.allow_unmute ? 1 : 0,
        code,
      );
  }

  addCohost(code: string, accountId: string): void {
    this.db.prepare("INSERT OR IGNORE INTO cohosts (code, account_id) VALUES (?, ?)").run(code, accountId);
  }

  removeCohost(code: string, accountId: string): boolean {
    return (
      this.db.prepare("DELETE FROM cohosts WHERE code = ? AND account_id = ?").run(code, accountId).changes >
      0
    );
  }
}

/**
 * The meeting record as the app reads it, seen by one account. "ended" means over: ended by the host or
 * past its expiry, so that a member still in the room learns it on the next refresh.
 */
export function meetingRecord(
  meeting: MeetingRow,
  cohostIds: string[],
  viewer: string,
  nowSeconds: number,
): Record<string, unknown> {
  return {
    code: meeting.code,
    title: meeting.title,
    starts: meeting.starts,
    ...(meeting.duration !== null ? { duration: meeting.duration } : {}),
    ended: isOver(meeting, nowSeconds),
    expires: meeting.expires,
    created: meeting.created,
    started_at: meeting.started_at,
    is_host: meeting.owner_id === viewer,
    is_cohost: cohostIds.includes(viewer),
    owner_id: meeting.owner_id,
    ...(meeting.owner_name !== null ? { owner_name: meeting.owner_name } : {}),
    cohost_ids: cohostIds,
    allow_share: meeting.allow_share === 1,
    allow_video: meeting.allow_video === 1,
    allow_unmute: meeting.allow_unmute === 1,
    has_password: meeting.password_hash !== null,
  };
}
