// The diagnostics log: the end of the log chain. It turns the media engine's native log lines into a
// short, app-wide list of failure categories that the meeting session empties at every connect and that
// the diagnostic report copies.

import type { LogOutput } from "./log_chain";

type Test = (line: string) => boolean;

const contains =
  (...needles: string[]): Test =>
  (line) =>
    needles.some((needle) => line.includes(needle));

// Order matters: the first test that holds wins, and every test matches inside words too ("device"
// holds "ice", "return" holds "turn").
const CATEGORIES: readonly (readonly [Test, string])[] = [
  [contains("unknown_ca"), "tls:untrusted-certificate"],
  [contains("certificate_verify_failed"), "tls:untrusted-certificate"],
  [contains("certificate verify failed"), "tls:untrusted-certificate"],
  [contains("err_cert_authority_invalid"), "tls:untrusted-certificate"],
  [
    (line) => line.includes("fingerprint") && (line.includes("mismatch") || line.includes("does not match")),
    "dtls:fingerprint-mismatch",
  ],
  [contains("resolve"), "network:dns"],
  [contains("dns"), "network:dns"],
  [contains("permission denied"), "native:permission"],
  [contains("network is unreachable"), "network:socket"],
  [contains("connection refused"), "network:socket"],
  [contains("sdp"), "sdp:negotiation"],
  [contains("setremotedescription"), "sdp:negotiation"],
  [contains("ssl"), "tls:handshake"],
  [contains("tls"), "tls:handshake"],
  [contains("sctp"), "sctp:association"],
  [contains("turn"), "turn:allocation"],
  [contains("stun"), "turn:allocation"],
  [contains("ice", "portallocator"), "ice:connection"],
];

/** The failure category of one native log line, or undefined when the line names none. */
export function nativeFailureCategory(line: string): string | undefined {
  const lower = line.toLowerCase();
  for (const [test, category] of CATEGORIES) {
    if (test(lower)) return category;
  }
  return undefined;
}

/** Failure categories seen since the last connect: each once, in the order first seen. */
export class DiagnosticsMarkers {
  private readonly _list: string[] = [];

  /** The categories in first-seen order (a copy). */
  get list(): readonly string[] {
    return [...this._list];
  }

  get length(): number {
    return this._list.length;
  }

  /** Adds a category unless it is already there; an old one keeps its place. */
  add(category: string): void {
    if (!this._list.includes(category)) this._list.push(category);
  }

  clear(): void {
    this._list.length = 0;
  }
}

/** The app's one marker list; lives as long as the app. */
export const markers = new DiagnosticsMarkers();

/** The log output at the end of the log chain: every formatted line goes through the category table. */
export class NativeRtcDiagnostics implements LogOutput {
  /** The app-wide marker list, also reachable from here. */
  static readonly markers = markers;

  constructor(private readonly _into: DiagnosticsMarkers = markers) {}

  output(lines: readonly string[]): void {
    for (const line of lines) {
      const category = nativeFailureCategory(line);
      if (category !== undefined) this._into.add(category);
    }
  }
}
