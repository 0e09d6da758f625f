// The plain-text diagnostic report that a user copies for support after a failure.

import type { Clipboard } from "../platform/clipboard";
import type { OsFacts } from "../platform/os";

export interface ReportFacts {
  /** The app's name, version and build number, e.g. "OrvuMeeting 1.0.8(13)". */
  appLine: string;
  /** The version of the media client the app is built with. */
  sdkVersion: string;
  os: Pick<OsFacts, "platform" | "osVersion">;
  /** The current meeting record's code, unformatted. */
  meetingCode: string;
  /** The join grant's "relay_only" is exactly true. */
  relayOnly: boolean;
  /** The session's trace, oldest first. */
  trace: readonly string[];
  /** The native failure categories seen since the connect. */
  markers: readonly string[];
}

/** The report's lines, in order. */
export function diagnosticReport(facts: ReportFacts): string {
  return [
    facts.appLine,
    `SDK ${facts.sdkVersion}`,
    `platform=${facts.os.platform}`,
    `os=${facts.os.osVersion()}`,
    `meeting=${facts.meetingCode}`,
    `relay=${facts.relayOnly ? "true" : "false"}`,
    ...facts.trace,
    ...facts.markers.map((category) => `native:${category}`),
  ].join("\n");
}

export interface CopyDiagnosticDeps {
  clipboard: Clipboard;
  /** Whether the meeting screen is still shown. */
  shown: () => boolean;
  notice: (text: string) => void;
}

/** Builds the report from what is there now, copies it, and says so if the screen is still shown. */
export async function copyDiagnostic(facts: ReportFacts, deps: CopyDiagnosticDeps): Promise<void> {
  await deps.clipboard.setText(diagnosticReport(facts));
  if (deps.shown()) deps.notice("诊断信息已复制");
}
