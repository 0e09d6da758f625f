// werift asks the browser for consent to send (RFC 7675) every 4–6 s with a single request, waits
// about half a second for each answer, and fails the connection 30 s after the last one. On a busy
// machine those answers come late (a stalled event loop runs the response timer before it reads the
// socket) while the browser's media keeps coming, and whole sessions were dropped: the browser
// rejoined and everyone re-subscribed its tracks. Authenticated RTCP from the browser counts as its
// consent here too, as LiveKit's own stack counts any traffic from the peer: it takes this session's
// keys, and only an address that passed the connectivity checks may send anything but STUN. When
// consent expires while RTCP came in the last 30 s, a new consent period starts (checks go on, an
// answer still counts); without either, the connection fails 30 to 60 s after the last RTCP.
import type { RTCPeerConnection } from "werift";

export const CONSENT_TIMEOUT_MS = 30_000;

interface ConnectionLike {
  consentFresh: boolean;
  setState(state: string): void;
  queryConsent(): void;
}

interface DtlsLike {
  iceTransport: { connection: ConnectionLike };
  onRtcp: { subscribe(handler: () => void): unknown };
}

const watched = new WeakSet<object>();

/** Keeps one transport's ICE connection up while authenticated RTCP arrives. */
export function keepConsentWhileRtcpArrives(dtls: DtlsLike, now: () => number = Date.now): void {
  const connection = dtls.iceTransport.connection;
  if (watched.has(connection)) return;
  watched.add(connection);
  let lastRtcp = -Infinity;
  dtls.onRtcp.subscribe(() => {
    lastRtcp = now();
  });
  const setState = connection.setState.bind(connection);
  connection.setState = (state: string) => {
    // Consent expired (the only failure with consent withdrawn), yet the browser is evidently there:
    // start a new consent period instead.
    if (state === "failed" && !connection.consentFresh && now() - lastRtcp < CONSENT_TIMEOUT_MS) {
      connection.queryConsent();
      return;
    }
    setState(state);
  };
}

export function keepConsentWhileMediaArrives(pc: RTCPeerConnection): void {
  const watch = () => {
    for (const dtls of pc.dtlsTransports) keepConsentWhileRtcpArrives(dtls as unknown as DtlsLike);
  };
  pc.connectionStateChange.subscribe(watch);
}
