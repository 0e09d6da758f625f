// An ICE restart asked for by the browser's offer (new ice-ufrag and ice-pwd), on a connection that
// stays up: DTLS, SRTP keys and every section are kept; ICE gets new credentials on both sides and
// checks its pairs again. werift restarts the ICE agent when the remote credentials change, but
// not when the offer has an inactive section (it takes that for a renomination and keeps its own
// credentials), and it starts no checks for a transport whose DTLS is already up.
import type { RTCPeerConnection } from "werift";

interface IceTransportLike {
  connection: { remoteUsername: string };
  restart(): void;
  start(): Promise<void>;
}

const transportsOf = (pc: RTCPeerConnection) =>
  (pc as unknown as { iceTransports: IceTransportLike[] }).iceTransports;

/** The ice-ufrag an offer gives (the first; a bundled offer gives the same for every section). */
export function offeredUfrag(sdp: string): string | undefined {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
}

/**
 * Restarts ICE on every transport before the offer is set, if the offer comes with credentials
 * other than the ones the connection has: the answer then carries new ones of the server's.
 * Returns the transports restarted, for startRestartedIce.
 */
export function restartIceForOffer(pc: RTCPeerConnection, sdp: string): readonly object[] {
  const ufrag = offeredUfrag(sdp);
  const restart = transportsOf(pc).filter((t) => {
    const current = t.connection.remoteUsername;
    return ufrag !== undefined && current !== "" && current !== ufrag;
  });
  for (const transport of restart) transport.restart();
  return restart;
}

/** Starts the checks of restarted transports once the answer is set; `failed` if they fail. */
export function startRestartedIce(restarted: readonly object[], failed: () => void): void {
  for (const transport of restarted as IceTransportLike[]) transport.start().catch(failed);
}
