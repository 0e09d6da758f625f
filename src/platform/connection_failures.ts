// Why a peer connection of the meeting failed, as far as the browser tells: its ICE and connection
// states, its candidate errors, the candidates it gathered and the stats of its candidate pairs. The
// browser writes no native log of these, so each cause becomes the log line that the diagnostics log
// files under the matching category ("ice:connection", "turn:allocation", "tls:handshake"), and the
// copied report names it.

import { iceCandidateErrorLine, type IceCandidateErrorLike } from "./web_media_engine";

export type FailureCause = "ice" | "turn" | "dtls";

export interface ConnectionFacts {
  /** A candidate pair succeeded at some time (ICE was connected, or the stats said so). */
  pairSucceeded: boolean;
  /** The ICE connection state now. */
  iceState: string;
  /** The DTLS state that the stats gave last, when they gave one. */
  dtlsState?: string;
  /** Only relay candidates may be used, or TURN servers were given: a relay candidate is due. */
  relayExpected: boolean;
  relayGathered: boolean;
}

const ICE_UP = new Set(["connected", "completed"]);

/**
 * The causes of a connection that failed or did not connect in time: no relay candidate where one was
 * due is the TURN allocation; no working candidate pair is ICE; a pair that works under a connection
 * that still fails is the DTLS handshake above it.
 */
export function failureCauses(facts: ConnectionFacts): FailureCause[] {
  const causes: FailureCause[] = [];
  if (facts.relayExpected && !facts.relayGathered) causes.push("turn");
  const iceUp = ICE_UP.has(facts.iceState);
  if (!iceUp) causes.push("ice");
  if (iceUp || facts.dtlsState === "failed") causes.push("dtls");
  return causes;
}

/** The log line of one cause; its words pick the category (see the diagnostics log's table). */
export function failureLine(cause: FailureCause, connection: string, facts: ConnectionFacts): string {
  switch (cause) {
    case "turn":
      return `TURN allocation failed: no relay candidate on the ${connection} connection`;
    case "ice":
      return facts.pairSucceeded
        ? `ICE connection lost on the ${connection} connection (state ${facts.iceState})`
        : `ICE connection failed: no candidate pair succeeded on the ${connection} connection`;
    case "dtls":
      return `DTLS handshake failed on the ${connection} connection`;
  }
}

/** What the stats of one connection say; fields the stats do not give are left out. */
export function factsFromStats(reports: Iterable<unknown>): Partial<ConnectionFacts> {
  const facts: Partial<ConnectionFacts> = {};
  const pairs = new Map<string, string>();
  let selected: string | undefined;
  for (const report of reports) {
    const entry = report as {
      type?: string;
      id?: string;
      state?: string;
      dtlsState?: string;
      selectedCandidatePairId?: string;
      candidateType?: string;
    };
    if (entry.type === "transport") {
      if (entry.dtlsState) facts.dtlsState = entry.dtlsState;
      if (entry.selectedCandidatePairId) selected = entry.selectedCandidatePairId;
    } else if (entry.type === "candidate-pair" && entry.id && entry.state) {
      pairs.set(entry.id, entry.state);
      if (entry.state === "succeeded") facts.pairSucceeded = true;
    } else if (entry.type === "local-candidate" && entry.candidateType === "relay") {
      facts.relayGathered = true;
    }
  }
  // A selected pair has worked, whatever state its last check left.
  if (selected !== undefined && pairs.has(selected)) facts.pairSucceeded = true;
  return facts;
}

/** Whether TURN servers are among the ICE servers (their URLs start "turn:" or "turns:"). */
export function hasTurnServer(
  servers: readonly { urls?: string | readonly string[] }[] | undefined,
): boolean {
  return (servers ?? []).some((server) => [server.urls ?? []].flat().some((url) => /^turns?:/i.test(url)));
}

/** The callbacks of one of the media client's transports that a watch needs, and its stats. */
export interface WatchedTransport {
  onIceConnectionStateChange?: (state: RTCIceConnectionState) => void;
  onConnectionStateChange?: (state: RTCPeerConnectionState) => void;
  onIceCandidate?: (candidate: RTCIceCandidate) => void;
  onIceCandidateError?: (event: Event) => void;
  getStats(): Promise<RTCStatsReport> | undefined;
}

/**
 * Follows one peer connection and reports, through `report`, why it failed: when its state turns
 * "failed" (from what its events said and its stats), or when the media connect gave up on it.
 */
export class ConnectionWatch {
  private _pairSucceeded = false;
  private _relayGathered = false;
  private _iceState = "new";
  private _dtlsState: string | undefined;
  private _state = "new";
  private _started = false;
  private _reported = false;

  constructor(
    readonly connection: string,
    /** Read when a failure is reported: the ICE servers may arrive after the connection is made. */
    private readonly _relayExpected: () => boolean,
    private readonly _report: (line: string) => void,
    private readonly _stats: () => Promise<Iterable<unknown>> | undefined = () => undefined,
  ) {}

  get facts(): ConnectionFacts {
    return {
      pairSucceeded: this._pairSucceeded,
      iceState: this._iceState,
      ...(this._dtlsState ? { dtlsState: this._dtlsState } : {}),
      relayExpected: this._relayExpected(),
      relayGathered: this._relayGathered,
    };
  }

  /** ICE ran on this connection (it left "new" or gathered a candidate). */
  get started(): boolean {
    return this._started;
  }

  iceStateChanged(state: string): void {
    this._iceState = state;
    if (state !== "new") this._started = true;
    if (ICE_UP.has(state)) this._pairSucceeded = true;
  }

  connectionStateChanged(state: string): void {
    this._state = state;
    if (state === "failed") void this._failed();
  }

  candidateGathered(candidate: { type?: string | null }): void {
    this._started = true;
    if (candidate.type === "relay") this._relayGathered = true;
  }

  candidateError(event: IceCandidateErrorLike): void {
    this._report(iceCandidateErrorLine(event));
  }

  /** The media connect timed out; a connection that did connect is not to blame. */
  timedOut(): void {
    if (this._state !== "connected") this._reportCauses();
  }

  private async _failed(): Promise<void> {
    try {
      const stats = await this._stats();
      if (stats) {
        const found = factsFromStats(stats);
        if (found.pairSucceeded) this._pairSucceeded = true;
        if (found.relayGathered) this._relayGathered = true;
        if (found.dtlsState) this._dtlsState = found.dtlsState;
      }
    } catch {
      // A connection closed meanwhile has no stats: what its events said stands.
    }
    this._reportCauses();
  }

  private _reportCauses(): void {
    if (this._reported) return;
    this._reported = true;
    const facts = this.facts;
    for (const cause of failureCauses(facts)) this._report(failureLine(cause, this.connection, facts));
  }
}

/** Puts the watch between a transport and the callbacks that the media client gave it. */
export function followTransport(transport: WatchedTransport, watch: ConnectionWatch): void {
  const ice = transport.onIceConnectionStateChange;
  transport.onIceConnectionStateChange = (state) => {
    watch.iceStateChanged(state);
    ice?.(state);
  };
  const connection = transport.onConnectionStateChange;
  transport.onConnectionStateChange = (state) => {
    watch.connectionStateChanged(state);
    connection?.(state);
  };
  const candidate = transport.onIceCandidate;
  transport.onIceCandidate = (gathered) => {
    watch.candidateGathered(gathered);
    candidate?.(gathered);
  };
  const candidateError = transport.onIceCandidateError;
  transport.onIceCandidateError = (event) => {
    watch.candidateError(event as RTCPeerConnectionIceErrorEvent);
    candidateError?.(event);
  };
}

/**
 * A media connect that timed out: each connection that ran ICE says why; when none ran ICE at all, no
 * candidate pair can have succeeded, which is the ICE connection's failure too.
 */
export function reportConnectTimeout(
  watches: readonly ConnectionWatch[],
  report: (line: string) => void,
): void {
  const started = watches.filter((watch) => watch.started);
  for (const watch of started) watch.timedOut();
  if (started.length === 0) report("ICE connection failed: no candidate pair succeeded before the time-out");
}
