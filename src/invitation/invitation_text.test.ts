// Fixes the time zone to Shanghai and compares invitation texts with literal Chinese lines. The
// zone matters because invitationText formats dates with the local getters of Date, so the same
// start would read differently elsewhere. The cases cover the full text, the fallbacks for absent
// or zero fields, and the current time standing in for an unscheduled start.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { invitationText } from "./invitation_text";

const api = { invite: (code: string) => `https://meet.example/?meeting=${code}` };
// 2025-03-07 09:05 in Shanghai.
const at0905 = Date.UTC(2025, 2, 7, 1, 5) / 1000;
/**
 * Months count from 0, so 10 is November; the 30 seconds are not shown.
 */
const opened = new Date(2025, 10, 12, 18, 7, 30);

describe("invitationText", () => {
  it("builds the whole text line by line", () => {
    const text = invitationText(
      api,
      { code: "123456789", title: "周会", starts: at0905, duration: 45, owner_name: "王老师" },
      opened,
    );
    expect(text.split("\n")).toEqual([
      "王老师邀请您参加青禾岛会议",
      "会议主题：周会",
      "会议时间：2025年3月7日 09:05（预计45分钟）",
      "",
      "点击链接直接加入会议：",
      "https://meet.example/?meeting=123456789",
      "",
      "#OrvuMeeting：123-456-789",
    ]);
    expect(text.endsWith("\n")).toBe(false);
  });

  // Each row gives a name, the fields added to the record, the index of the line to compare and
  // that line. In the last row 15:30 UTC plus eight hours gives 23:30 on the same day.
  it.each([
    ["no host name", { starts: at0905, duration: 30 }, 0, "主持人邀请您参加青禾岛会议"],
    ["no duration", { starts: at0905, owner_name: "A" }, 2, "会议时间：2025年3月7日 09:05"],
    ["zero duration", { starts: at0905, duration: 0, owner_name: "A" }, 2, "会议时间：2025年3月7日 09:05"],
    ["a quick meeting", { starts: 0, owner_name: "A" }, 2, "会议时间：2025年11月12日 18:07"],
    ["no start at all", { owner_name: "A", duration: 15 }, 2, "会议时间：2025年11月12日 18:07（预计15分钟）"],
    [
      "double-digit months and days",
      { starts: Date.UTC(2025, 11, 24, 15, 30) / 1000 },
      2,
      "会议时间：2025年12月24日 23:30",
    ],
  ])("with %s", (_name, record, line, expected) => {
    const text = invitationText(api, { code: "987654321", title: "T", ...record }, opened);
    expect(text.split("\n")[line]).toBe(expected);
  });

  it("shows the later time when a quick meeting's sheet is opened again later", () => {
    const record = { code: "987654321", title: "T", starts: 0 };
    const first = invitationText(api, record, new Date(2025, 0, 5, 8, 1));
    const later = invitationText(api, record, new Date(2025, 0, 5, 8, 9));
    expect(first.split("\n")[2]).toBe("会议时间：2025年1月5日 08:01");
    expect(later.split("\n")[2]).toBe("会议时间：2025年1月5日 08:09");
  });
});
