// Feeds plain records to the pure rules behind meeting rows, history rows and account labels, and
// compares the exact strings and booleans that come back. The cases are tables, so a new edge case
// is one more row. The expected dates are Shanghai wall-clock text, so the process zone is set
// here to keep them from depending on the machine.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import {
  accountKind,
  canCreate,
  mergeAccount,
  profileHandle,
  profileKindLine,
  roleLabel,
} from "./account_rules";
import { historyRole, historySubtitle, meetingOver, meetingSubtitle } from "./meeting_row";

// 2025-03-07 09:05 in Shanghai.
const at0905 = Date.UTC(2025, 2, 7, 1, 5) / 1000;
/**
 * Months count from zero in Date.UTC, so 2 is March. This is 08:00 in Shanghai, 65 minutes before
 * at0905. Records hold seconds while the rules take the present in milliseconds, hence the two
 * forms.
 */
const now = Date.UTC(2025, 2, 7, 0, 0);
const nowS = now / 1000;

describe("a meeting row", () => {
  it.each([
    ["ended", { ended: true, expires: nowS + 3600 }, true],
    ["expiring right now", { expires: nowS }, true],
    ["expiring a second later", { expires: nowS + 1 }, false],
    ["expired", { expires: nowS - 60 }, true],
    ["ended only when exactly true", { ended: "true", expires: nowS + 60 }, false],
    ["fractional expiry in the future", { expires: nowS + 0.5 }, false],
  ])("%s", (_name, record, over) => {
    // The boundary is inclusive: an expiry of exactly nowS is over, while half a second more still
    // leaves 500 ms.
    expect(meetingOver(record, now)).toBe(over);
  });

  // Expires two hours after now, so a row counts as over only where it overrides this or sets
  // ended.
  const base = { code: "123456789", title: "周会", expires: nowS + 7200 };
  it.each([
    ["over", { ...base, ended: true, starts: at0905, duration: 30 }, "123 456 789 · 已结束"],
    ["without a start", { ...base, starts: 0, duration: 30 }, "123 456 789"],
    ["scheduled", { ...base, starts: at0905, duration: 30 }, "123 456 789\n2025-03-07 09:05 · 30分钟"],
    ["without a duration", { ...base, starts: at0905 }, "123 456 789\n2025-03-07 09:05"],
    ["with a zero duration", { ...base, starts: at0905, duration: 0 }, "123 456 789\n2025-03-07 09:05"],
    ["expired", { ...base, expires: nowS, starts: at0905, duration: 30 }, "123 456 789 · 已结束"],
  ])("subtitle when %s", (_name, record, expected) => {
    expect(meetingSubtitle(record, now)).toBe(expected);
  });
});

describe("a history row", () => {
  // The second record has a start of 0, so its creation time is shown instead, one day (86400
  // seconds) earlier.
  it.each([
    [
      { code: "987654321", starts: at0905, created: at0905 - 86400, is_host: true },
      "2025-03-07 09:05 · 987 654 321",
      "主持",
    ],
    [{ code: "987654321", starts: 0, created: at0905 - 86400 }, "2025-03-06 09:05 · 987 654 321", "参加"],
  ])("%o", (record, subtitle, role) => {
    expect(historySubtitle(record)).toBe(subtitle);
    expect(historyRole(record)).toBe(role);
  });
});

describe("account rules", () => {
  // Label and right are separate: an owner without is_admin gets the top label yet can't create. A
  // 1 doesn't pass for true.
  it.each([
    [{ is_owner: true, is_admin: true }, "超级管理员", true],
    [{ is_owner: true }, "超级管理员", false],
    [{ is_admin: true }, "管理员", true],
    [{ is_admin: 1 }, "普通用户", false],
    [{}, "普通用户", false],
  ])("%o is %s", (account, label, creates) => {
    expect(roleLabel(account)).toBe(label);
    expect(canCreate(account)).toBe(creates);
  });

  // The id is cut to eight characters after the "#", and one of seven is left out entirely. Google
  // wins when both flags are set.
  it.each([
    [{ username: "alice", name: "Alice" }, "password", "@alice", "账号密码登录"],
    [{ name: "Alice" }, "password", "@", "账号密码登录"],
    [{ im: true, name: "小王", id: "abcdef123456" }, "IM", "@小王", "IM 登录 · #abcdef12"],
    [{ im: true, name: "小王", id: "abc1234" }, "IM", "@小王", "IM 登录"],
    [{ google: true, im: true, name: "G", id: "12345678" }, "Google", "@G", "Google 登录 · #12345678"],
  ])("%o", (account, kind, handle, line) => {
    expect(accountKind(account)).toBe(kind);
    expect(profileHandle(account)).toBe(handle);
    expect(profileKindLine(account)).toBe(line);
  });

  it("merges an answer into the very record, refusing anything but an object", () => {
    const account = { id: "a", name: "old", has_avatar: false };
    // A second reference to the same object, so the check fails if the merge builds a new record
    // instead of changing this one.
    const same = account;
    mergeAccount(account, { name: "new", has_avatar: true });
    expect(same).toEqual({ id: "a", name: "new", has_avatar: true });
    // An array is also an object to typeof, so it needs a refusal of its own, as null does.
    expect(() => mergeAccount(account, [1])).toThrow();
    expect(() => mergeAccount(account, null)).toThrow();
  });
});
