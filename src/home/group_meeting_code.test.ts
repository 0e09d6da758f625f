import { describe, expect, it } from "vitest";
import { caret, groupMeetingCode, NO_RANGE, type TextEditValue } from "./group_meeting_code";

function value(
  text: string,
  base = text.length,
  extent = base,
  composing: TextEditValue["composing"] = NO_RANGE,
): TextEditValue {
  return { text, selection: { base, extent }, composing: { ...composing } };
}
const before = value("");

describe("groupMeetingCode", () => {
  it.each([
    ["typing a fourth digit", value("1234"), value("123 4")],
    ["deleting the space puts it back, caret before it", value("123456", 3), value("123 456", 3)],
    ["nine digits pasted", value("123456789"), value("123 456 789")],
    ["hyphens become spaces", value("123-456-789"), value("123 456 789")],
    ["full-width digits stay full-width", value("１２３４"), value("１２３ ４")],
    ["a selection maps both ends", value("12345", 1, 4), value("123 45", 1, 5)],
    ["no selection puts the caret at the end", value("12345", -1), value("123 45", 6)],
    [
      "an empty composing range is still regrouped",
      value("1234", 4, 4, { start: 2, end: 2 }),
      value("123 4"),
    ],
  ])("%s", (_name, next, expected) => {
    expect(groupMeetingCode(before, next)).toEqual(expected);
  });

  it.each([
    ["while composing", value("1234", 4, 4, { start: 0, end: 4 })],
    ["an empty field", value("")],
    ["already grouped", value("123 456")],
    ["a tenth digit", value("1234567890")],
    ["a pasted link", value("https://meet.example.com/?meeting=123456789")],
    ["a label", value("会议号：123456789")],
  ])("leaves %s as it is", (_name, next) => {
    expect(groupMeetingCode(before, next)).toBe(next);
  });
});

describe("caret", () => {
  it.each([
    ["123456", 0, 0],
    ["123456", 3, 3],
    ["123456", 4, 5],
    ["12 3-45", 6, 5],
    ["123456789", 9, 11],
    ["1234", -1, 5],
  ])("caret(%j, %i) is %i", (text, offset, expected) => {
    expect(caret(text, offset)).toBe(expected);
  });
});
