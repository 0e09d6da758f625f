/*
 * Fixes the layout of the diagnostic report line by line and checks when copying it is announced.
 * Both groups start from the same facts and override only what a case needs.
 */
import { describe, expect, it } from "vitest";
import { copyDiagnostic, diagnosticReport, type ReportFacts } from "./diagnostic_report";

/**
 * Empty trace and markers add no lines, so these facts give the shortest report.
 */
const facts: ReportFacts = {
  appLine: "OrvuMeeting 1.0.8(13)",
  sdkVersion: "2.25.0",
  os: { platform: "web", osVersion: () => "Android 14 (Chrome)" },
  meetingCode: "123456789",
  relayOnly: false,
  trace: [],
  markers: [],
};

describe("diagnosticReport", () => {
  it("has exactly six lines with no trace and no markers", () => {
    expect(diagnosticReport(facts).split("\n")).toEqual([
      "OrvuMeeting 1.0.8(13)",
      "SDK 2.25.0",
      "platform=web",
      "os=Android 14 (Chrome)",
      "meeting=123456789",
      "relay=false",
    ]);
  });

  it("lists the trace, then the native markers, without a final line feed", () => {
    const text = diagnosticReport({
      ...facts,
      relayOnly: true,
      trace: ["1ms connect.begin:x", "900ms failure:RoomConnectError"],
      markers: ["turn:allocation", "ice:connection"],
    });
    // Skips the five fixed lines before relay. Markers get the native: prefix, while trace lines
    // are copied as they are.
    expect(text.split("\n").slice(5)).toEqual([
      "relay=true",
      "1ms connect.begin:x",
      "900ms failure:RoomConnectError",
      "native:turn:allocation",
      "native:ice:connection",
    ]);
    expect(text.endsWith("\n")).toBe(false);
  });
});

describe("copyDiagnostic", () => {
  it("copies the report and says so only while the screen is shown", async () => {
    const copied: string[] = [];
    const notices: string[] = [];
    // Records the text synchronously and returns a resolved promise, which copyDiagnostic awaits
    // before it looks at shown.
    const clipboard = { setText: (text: string) => (copied.push(text), Promise.resolve()) };
    await copyDiagnostic(facts, { clipboard, shown: () => true, notice: (t) => notices.push(t) });
    await copyDiagnostic(facts, { clipboard, shown: () => false, notice: (t) => notices.push(t) });
    // Both calls copy; a hidden screen suppresses only the notice.
    expect(copied).toEqual([diagnosticReport(facts), diagnosticReport(facts)]);
    expect(notices).toEqual(["诊断信息已复制"]);
  });
});
