/*
 * Runs the consent watcher against a real werift connection under a fake clock. The nominated pair
 * is a stub that rejects each request, so consent can only lapse, and the test decides second by
 * second whether RTCP arrives. The recorded state changes then show whether the failure was let
 * through or held back.
 */
import { Connection, Event } from "werift";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSENT_TIMEOUT_MS, keepConsentWhileRtcpArrives } from "./werift_consent";

// A connected werift ICE connection whose peer never answers a consent check, and the DTLS
// transport that hands on the peer's authenticated RTCP.
interface ConnectionInternals {
  stateChanged: Event<[string]>;
  setState(state: string): void;
  queryConsent(): void;
  canSendApplicationData(): boolean;
}

function unansweredConnection() {
  const connection = new Connection(true, {}) as unknown as ConnectionInternals;
  let requests = 0;
  Object.assign(connection, {
    remoteUsername: "peer",
    remotePassword: "p".repeat(22),
    nominated: {
      id: "pair",
      remoteAddr: ["127.0.0.1", 9],
      consentRequestsSent: 0,
      requestsSent: 0,
      retransmissionsSent: 0,
      protocol: {
        request: () => {
          requests += 1;
          return Promise.reject(new Error("no answer"));
        },
      },
    },
  });
  const states: string[] = [];
  // Subscribed before the first setState, so "connected" is recorded too; a failure the watcher
  // holds back leaves no entry.
  connection.stateChanged.subscribe((state) => void states.push(state));
  const onRtcp = new Event<[unknown]>();
  keepConsentWhileRtcpArrives({ iceTransport: { connection }, onRtcp } as never);
  keepConsentWhileRtcpArrives({ iceTransport: { connection }, onRtcp } as never); // watched once
  connection.setState("connected");
  connection.queryConsent();
  return { connection, states, rtcp: () => onRtcp.execute({}), requests: () => requests };
}

describe("consent to send", () => {
  // The watcher takes Date.now as its default clock when it is called, so the fake one must be in
  // place before a connection is made.
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  // `each` runs before its second passes: in a run of 180 the last call comes at 179 s.
  const run = async (seconds: number, each?: () => void) => {
    for (let s = 0; s < seconds; s++) {
      each?.();
      await vi.advanceTimersByTimeAsync(1000);
    }
  };

  it("expires 30 s after the last answered check when the peer sends nothing else", async () => {
    const t = unansweredConnection();
    await run(CONSENT_TIMEOUT_MS / 1000 - 1);
    expect(t.states).toEqual(["connected"]);
    await run(2);
    expect(t.states).toEqual(["connected", "failed"]);
    expect(t.connection.canSendApplicationData()).toBe(false);
  });

  it("holds while authenticated RTCP arrives, still checking, and expires once that stops too", async () => {
    const t = unansweredConnection();
    await run(180, t.rtcp);
    expect(t.states).toEqual(["connected"]);
    expect(t.connection.canSendApplicationData()).toBe(true);
    // Checks go on at their 4–6 s cadence, so an answer would still be taken.
    expect(t.requests()).toBeGreaterThanOrEqual(180 / 6);

    await run(CONSENT_TIMEOUT_MS / 1000 - 1);
    expect(t.states).toEqual(["connected"]);
    // The last RTCP came at 179 s, so consent can be renewed until just before 209 s and that
    // period ends before 239 s. This run stops at 241 s.
    await run(CONSENT_TIMEOUT_MS / 1000 + 2);
    expect(t.states).toEqual(["connected", "failed"]);
    expect(t.connection.canSendApplicationData()).toBe(false);
  });
});
