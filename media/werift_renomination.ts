// werift keeps the first pair nominated for a connection until the connection ends (RFC 8445
// §8.1.1 ends ICE processing there). A browser whose address changes mid-meeting (a phone leaving
// Wi-Fi, an interface going away) goes on checking from another address and nominates that pair,
// while the server went on sending to the old address until the browser gave up and rejoined. As the
// controlled agent the server now sends on the pair the browser nominated most recently, as
// libwebrtc does on its controlled side: once that pair's own check has succeeded, so that only an
// address that answered with this session's ICE password gets media. A connection sending over TCP
// also moves to a UDP pair its browser's own media comes from (followMedia): a browser nominates a
// pair better than its selected one on every check of it, so the last nomination the server saw may
// be of a TCP pair the browser has left since.
import { CandidatePairState, Connection } from "werift";

type Address = readonly [string, number];

export interface NominatedPairLike {
  protocol: unknown;
  remoteAddr: Address;
  state: CandidatePairState;
  nominated: boolean;
  remoteCandidate: { generation?: number };
}

export interface FollowingConnectionLike {
  iceControlling: boolean;
  generation: number;
  state: string;
  nominated?: NominatedPairLike;
  checkList: NominatedPairLike[];
  queryConsent(): void;
}

/** When each pair last carried the browser's nomination (a growing count, not a time). */
const nominatedAt = new WeakMap<object, number>();
let nominations = 0;

/** Notes that an authenticated binding request with USE-CANDIDATE came in on `pair`. */
export function noteNomination(pair: object): void {
  nominatedAt.set(pair, ++nominations);
}

/**
 * The pair to send on instead of the selected one: the one nominated after it whose checks
 * succeeded in the current ICE generation, the latest of them; undefined to stay.
 */
export function renominatedPair(connection: FollowingConnectionLike): NominatedPairLike | undefined {
  const selected = connection.nominated;
  if (connection.iceControlling || !selected) return undefined;
  let best = selected;
  let bestAt = nominatedAt.get(selected) ?? 0;
  for (const pair of connection.checkList) {
    const at = nominatedAt.get(pair);
    if (at === undefined || at <= bestAt || pair.state !== CandidatePairState.SUCCEEDED) continue;
    const generation = pair.remoteCandidate.generation;
    if (generation !== undefined && generation !== connection.generation) continue;
    best = pair;
    bestAt = at;
  }
  return best === selected ? undefined : best;
}

/** Moves the connection's sending (media, DTLS, consent checks) to the pair nominated last. */
export function followNomination(connection: FollowingConnectionLike): boolean {
  const next = renominatedPair(connection);
  if (!next) return false;
  sendOn(connection, next);
  return true;
}

const overTcp = (pair: NominatedPairLike) =>
  (pair.protocol as { localCandidate?: { transport: string } }).localCandidate?.transport.toLowerCase() ===
  "tcp";

/**
 * Called with each authenticated SRTP or SRTCP packet a UDP `protocol` receives from `from`: if the
 * connection sends over TCP and `from` is a pair of `protocol` whose check succeeded in the current
 * generation, the browser sends its media there, and so does the server from now on.
 */
export function followMedia(connection: FollowingConnectionLike, protocol: unknown, from: Address): boolean {
  const selected = connection.nominated;
  if (!selected || selected.protocol === protocol || connection.iceControlling || !overTcp(selected))
    return false;
  const pair = connection.checkList.find(
    (p) =>
      p.protocol === protocol &&
      p.remoteAddr[0] === from[0] &&
      p.remoteAddr[1] === from[1] &&
      p.state === CandidatePairState.SUCCEEDED &&
      (p.remoteCandidate.generation === undefined || p.remoteCandidate.generation === connection.generation),
  );
  if (!pair) return false;
  sendOn(connection, pair);
  return true;
}

function sendOn(connection: FollowingConnectionLike, next: NominatedPairLike): void {
  next.nominated = true;
  connection.nominated = next;
  // Consent is per address: a new period starts on the new pair, whose check just succeeded.
  if (connection.state === "connected" || connection.state === "completed") connection.queryConsent();
}

interface MessageLike {
  attributesKeys: string[];
}

let installed = false;

/** Makes every ICE connection follow the browser's latest nomination; once per process. */
export function followRemoteNomination(): void {
  if (installed) return;
  installed = true;
  const proto = Connection.prototype as unknown as {
    checkIncoming(message: MessageLike, addr: Address, protocol: unknown): void;
    checkComplete(pair: NominatedPairLike): void;
  };
  const checkIncoming = proto.checkIncoming;
  // werift does not check the integrity of incoming requests: what makes the new address trusted
  // is its answer to the server's own check, which takes the browser's password.
  proto.checkIncoming = function (this: FollowingConnectionLike, message, addr, protocol) {
    checkIncoming.call(this, message, addr, protocol);
    if (this.iceControlling || !message.attributesKeys.includes("USE-CANDIDATE")) return;
    const pair = this.checkList.find(
      (p) => p.protocol === protocol && p.remoteAddr[0] === addr[0] && p.remoteAddr[1] === addr[1],
    );
    if (!pair) return;
    noteNomination(pair);
    followNomination(this);
  };
  // A pair nominated while its own check was still running is followed once that check succeeds.
  const checkComplete = proto.checkComplete;
  proto.checkComplete = function (this: FollowingConnectionLike, pair) {
    checkComplete.call(this, pair);
    if (pair.state === CandidatePairState.SUCCEEDED) followNomination(this);
  };
}
