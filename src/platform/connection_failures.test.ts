/*
 * Checks how the failure of a peer connection becomes log lines, and which diagnostics categories
 * those lines end up in. The pure steps come first: facts to causes, stats to facts, and ICE
 * servers to whether TURN is among them. Then a ConnectionWatch is driven by hand or through a
 * fake transport wrapped by followTransport. Its lines pass through the imported diagnostics log,
 * so wording that no longer matches a category fails here. A failed state reads its stats
 * asynchronously and needs polling, while a time-out reports at once.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticsMarkers, NativeRtcDiagnostics } from "../core/native_diagnostics";
import {
  ConnectionWatch,
  factsFromStats,
  failureCauses,
  failureLine,
  followTransport,
  hasTurnServer,
  reportConnectTimeout,
  type ConnectionFacts,
  type WatchedTransport,
} from "./connection_failures";

/** The diagnostics log as the app has it: the lines go through the category table into markers. */
function diagnostics() {
  const markers = new DiagnosticsMarkers();
  const log = new NativeRtcDiagnostics(markers);
  const lines: string[] = [];
  const report = (line: string) => {
    lines.push(line);
    log.output([`[E] ${line}`]);
  };
  return { markers, lines, report };
}

/**
 * The defaults describe a connection still checking, with no pair and no relay due, which by
 * itself gives only the ICE cause; a case names just what differs.
 */
const facts = (over: Partial<ConnectionFacts>): ConnectionFacts => ({
  pairSucceeded: false,
  iceState: "checking",
  relayExpected: false,
  relayGathered: false,
  ...over,
});

describe("why a peer connection failed", () => {
  it.each([
    ["no pair ever succeeded", facts({}), ["ice:connection"]],
    ["ICE failed after checks", facts({ iceState: "failed" }), ["ice:connection"]],
    ["a working path was lost", facts({ pairSucceeded: true, iceState: "disconnected" }), ["ice:connection"]],
    [
      "relays only, and no relay candidate",
      facts({ relayExpected: true }),
      ["turn:allocation", "ice:connection"],
    ],
    [
      "a relay candidate, but no pair",
      facts({ relayExpected: true, relayGathered: true }),
      ["ice:connection"],
    ],
    [
      "ICE connected, the connection still failed",
      facts({ pairSucceeded: true, iceState: "connected" }),
      ["tls:handshake"],
    ],
    [
      "the stats say DTLS failed",
      facts({ iceState: "disconnected", dtlsState: "failed" }),
      ["ice:connection", "tls:handshake"],
    ],
  ])("%s: %j", (_case, given, categories) => {
    const { markers, report } = diagnostics();
    for (const cause of failureCauses(given)) report(failureLine(cause, "publisher", given));
    // The order counts: failureCauses puts TURN before ICE before DTLS. With ICE disconnected and
    // DTLS failed both are blamed, while a connected ICE state alone is enough to blame DTLS.
    expect(markers.list).toEqual(categories);
  });

  it("reads the selected pair, the DTLS state and relay candidates from the stats", () => {
    const chromeLike = [
      { type: "local-candidate", id: "L1", candidateType: "host" },
      { type: "candidate-pair", id: "P1", state: "failed" },
      { type: "candidate-pair", id: "P2", state: "in-progress" },
      { type: "transport", id: "T1", dtlsState: "failed", selectedCandidatePairId: "P2" },
    ];
    // P2 is only in progress, yet the transport selected it, and that counts as a pair that
    // worked. The host candidate sets nothing, so relayGathered stays absent instead of false.
    expect(factsFromStats(chromeLike)).toEqual({ pairSucceeded: true, dtlsState: "failed" });
    expect(
      factsFromStats([
        { type: "candidate-pair", id: "P1", state: "waiting" },
        { type: "local-candidate", id: "L2", candidateType: "relay" },
        { type: "transport", id: "T1", dtlsState: "new" },
      ]),
    ).toEqual({ relayGathered: true, dtlsState: "new" });
    expect(factsFromStats([{ type: "candidate-pair", id: "P1", state: "succeeded" }])).toEqual({
      pairSucceeded: true,
    });
  });

  it.each([
    [[{ urls: ["turn:relay.example.com:3478"] }], true],
    [[{ urls: "TURNS:relay.example.com:443?transport=tcp" }], true],
    [[{ urls: ["stun:stun.example.com"] }], false],
    [[], false],
    [undefined, false],
  ])("TURN among %j: %s", (servers, expected) => {
    expect(hasTurnServer(servers)).toBe(expected);
  });
});

/** A transport of the media client with the callbacks that it sets itself, and stats to give. */
function transport(stats?: () => Promise<Iterable<unknown>>) {
  const calls: string[] = [];
  // onIceCandidateError is left unset, so the wrapper must cope with a callback that was never
  // given.
  const watched: WatchedTransport = {
    onIceConnectionStateChange: (state) => calls.push(`ice:${state}`),
    onConnectionStateChange: (state) => calls.push(`pc:${state}`),
    onIceCandidate: (candidate) => calls.push(`candidate:${candidate.type}`),
    getStats: () => stats?.() as Promise<RTCStatsReport> | undefined,
  };
  return { watched, calls };
}

describe("a watch on a peer connection", () => {
  it("keeps the client's own callbacks, and names a failed TURN allocation and a failed DTLS handshake", async () => {
    const { markers, lines, report } = diagnostics();
    const stats = () =>
      Promise.resolve([
        { type: "candidate-pair", id: "P1", state: "succeeded" },
        { type: "transport", id: "T", dtlsState: "failed", selectedCandidatePairId: "P1" },
      ]);
    const { watched, calls } = transport(stats);
    const watch = new ConnectionWatch(
      "subscriber",
      () => false,
      report,
      () => watched.getStats(),
    );
    // Wrapping keeps the callbacks present at this moment, so it has to follow their assignment;
    // one assigned later would replace the watch's wrapper.
    followTransport(watched, watch);

    watched.onIceCandidate!({ type: "host" } as RTCIceCandidate);
    watched.onIceCandidateError!({
      errorCode: 701,
      errorText: "TURN allocate request timed out.",
      url: "turn:relay.example.com:3478?transport=udp",
    } as unknown as Event);
    watched.onIceConnectionStateChange!("connected");
    watched.onConnectionStateChange!("failed");
    // The TURN marker comes at once from the candidate error, though no relay was expected; the
    // DTLS one follows only after the stats promise settles, hence the poll.
    await expect.poll(() => markers.list).toEqual(["turn:allocation", "tls:handshake"]);
    expect(calls).toEqual(["candidate:host", "ice:connected", "pc:failed"]);
    expect(lines[1]).toBe("DTLS handshake failed on the subscriber connection");

    // One failure is told once.
    watch.timedOut();
    watched.onConnectionStateChange!("failed");
    await Promise.resolve();
    // The two lines are the candidate error and the DTLS cause. Both later calls lead to the cause
    // report, which the watch's flag has already closed.
    expect(lines).toHaveLength(2);
  });

  it("goes by its events when the closed connection has no stats", async () => {
    const { markers, report } = diagnostics();
    const watch = new ConnectionWatch(
      "publisher",
      () => true,
      report,
      () => Promise.reject(new DOMException("closed", "InvalidStateError")),
    );
    watch.iceStateChanged("checking");
    watch.connectionStateChanged("failed");
    // The rejected stats are swallowed and the causes rest on events: a relay due but not gathered
    // gives TURN, and a state of checking gives ICE.
    await expect.poll(() => markers.list).toEqual(["turn:allocation", "ice:connection"]);
  });

  it("on a media-connect time-out blames the connections that did not connect, or ICE when none ran", () => {
    const { markers, lines, report } = diagnostics();
    const connected = new ConnectionWatch("publisher", () => false, report);
    connected.iceStateChanged("connected");
    connected.connectionStateChanged("connected");
    const stuck = new ConnectionWatch("subscriber", () => false, report);
    stuck.candidateGathered({ type: "host" });
    stuck.iceStateChanged("checking");
    // The connected watch ran ICE but stays silent, the stuck one is blamed, and the idle one is
    // filtered out because it never started, so its expected relay raises no TURN line.
    reportConnectTimeout([connected, stuck, new ConnectionWatch("idle", () => true, report)], report);
    expect(lines).toEqual([
      "ICE connection failed: no candidate pair succeeded on the subscriber connection",
    ]);
    expect(markers.list).toEqual(["ice:connection"]);

    const none = diagnostics();
    // Neither this call nor the next has a watch that ran ICE, so each writes the general ICE
    // line, even where a relay was due; the two lines leave a single marker.
    reportConnectTimeout([new ConnectionWatch("publisher", () => true, none.report)], none.report);
    reportConnectTimeout([], none.report);
    expect(none.markers.list).toEqual(["ice:connection"]);
  });

  it("with ICE up when the connect times out, blames DTLS", () => {
    const { markers, report } = diagnostics();
    const watch = new ConnectionWatch("publisher", () => false, report);
    watch.iceStateChanged("completed");
    watch.connectionStateChanged("connecting");
    reportConnectTimeout([watch], report);
    // An ICE state of completed counts as up just like connected, and a peer state of connecting
    // is not yet connected, so DTLS is the sole cause left.
    expect(markers.list).toEqual(["tls:handshake"]);
  });
});
