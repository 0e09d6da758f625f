import { describe, expect, it } from "vitest";
import {
  DiagnosticsMarkers,
  NativeRtcDiagnostics,
  markers,
  nativeFailureCategory,
} from "./native_diagnostics";

describe("nativeFailureCategory", () => {
  it.each([
    ["ssl_client_socket: handshake failed: UNKNOWN_CA", "tls:untrusted-certificate"],
    ["error:1416F086:SSL routines:CERTIFICATE_VERIFY_FAILED", "tls:untrusted-certificate"],
    ["TLS: certificate verify failed for turn server", "tls:untrusted-certificate"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "tls:untrusted-certificate"],
    ["DTLS handshake: remote fingerprint does not match", "dtls:fingerprint-mismatch"],
    ["Fingerprint mismatch in DTLS (ssl)", "dtls:fingerprint-mismatch"],
    // Without "mismatch" a fingerprint line goes on down the table.
    ["fingerprint verified over TLS", "tls:handshake"],
    ["Failed to resolve host name media.example.com", "network:dns"],
    ["getaddrinfo: DNS lookup failed", "network:dns"],
    ["AudioRecord: Permission denied", "native:permission"],
    ["sendto: Network is unreachable", "network:socket"],
    ["connect(): Connection refused", "network:socket"],
    ["Failed to parse SDP offer", "sdp:negotiation"],
    ["SetRemoteDescription failed: invalid state", "sdp:negotiation"],
    ["SSL handshake error during TURN allocation", "tls:handshake"],
    ["TLS alert received", "tls:handshake"],
    ["SCTP association lost", "sctp:association"],
    ["TURN allocate request timed out", "turn:allocation"],
    ["STUN binding request failed", "turn:allocation"],
    ["ICE connection state: failed", "ice:connection"],
    ["BasicPortAllocator: no network interfaces", "ice:connection"],
    ["Opening audio device failed", "ice:connection"],
    ["will return early", "turn:allocation"],
    ["all quiet on the media front", undefined],
    ["", undefined],
  ])("%j gives %s", (line, category) => {
    expect(nativeFailureCategory(line)).toBe(category);
  });
});

describe("NativeRtcDiagnostics", () => {
  it("keeps each category once, in the order first seen, across log events", () => {
    const into = new DiagnosticsMarkers();
    const diagnostics = new NativeRtcDiagnostics(into);
    diagnostics.output(["[W] ICE connection failed", "[W] nothing to see"]);
    for (let i = 0; i < 100; i++) diagnostics.output([`[E] TURN allocation ${i} failed`]);
    diagnostics.output(["[W] ICE again", "[E] dns lookup failed"]);
    expect(into.list).toEqual(["ice:connection", "turn:allocation", "network:dns"]);

    into.clear();
    expect(into.list).toEqual([]);
    diagnostics.output(["[W] sdp broken"]);
    expect(into.list).toEqual(["sdp:negotiation"]);
  });

  it("writes into the app-wide markers by default and hands out copies", () => {
    markers.clear();
    new NativeRtcDiagnostics().output(["[W] sctp down"]);
    const seen = markers.list as string[];
    seen.push("tampered");
    expect(NativeRtcDiagnostics.markers.list).toEqual(["sctp:association"]);
    markers.clear();
  });
});
