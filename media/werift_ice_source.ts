// werift hands every datagram that is not STUN to the connection's DTLS and SRTP, whatever address
// it came from: a stranger who learns a member's port can feed that member's DTLS records until its
// media stops. Only an address that answered the connectivity checks, which take the peer's ICE
// password, may send anything but STUN.
import { CandidatePairState, type RTCPeerConnection } from "werift";

type Address = readonly [string, number];
type Receive = (data: Buffer, addr: Address) => void;

interface PairLike {
  protocol: unknown;
  remoteAddr: Address;
  remoteCandidate?: { host: string; port: number };
  state: CandidatePairState;
}

interface ConnectionLike {
  nominated?: PairLike;
  checkList: PairLike[];
  protocols: ProtocolLike[];
  ensureProtocol(protocol: ProtocolLike): void;
}

/** werift's UDP protocol receives by `datagramReceived`, its TCP protocol by `handleFrame`. */
interface ProtocolLike {
  datagramReceived?: Receive;
  handleFrame?: Receive;
}

const STUN_COOKIE = 0x2112a442;
const looksLikeStun = (data: Buffer) =>
  data.length >= 20 && (data[0]! & 0xc0) === 0 && data.readUInt32BE(4) === STUN_COOKIE;

/**
 * The selected pair's remote address; before the server has selected one (the browser may already
 * begin its DTLS handshake), and when the browser moves to another pair, the remote address of any
 * pair whose checks succeeded.
 */
export function acceptsFrom(connection: ConnectionLike, protocol: unknown, addr: Address): boolean {
  const nominated = connection.nominated;
  if (nominated && isFrom(nominated, protocol, addr)) return true;
  for (const pair of connection.checkList)
    if (pair.state === CandidatePairState.SUCCEEDED && isFrom(pair, protocol, addr)) return true;
  return false;
}

/** Whether `addr` on `protocol` is the pair's remote end (werift's remoteAddr makes an array per read). */
function isFrom(pair: PairLike, protocol: unknown, addr: Address): boolean {
  if (pair.protocol !== protocol) return false;
  const remote = pair.remoteCandidate;
  if (remote) return remote.host === addr[0] && remote.port === addr[1];
  const [host, port] = pair.remoteAddr;
  return host === addr[0] && port === addr[1];
}

const guarded = new WeakSet<object>();

function guardProtocol(connection: ConnectionLike, protocol: ProtocolLike): void {
  if (guarded.has(protocol)) return;
  guarded.add(protocol);
  for (const method of ["datagramReceived", "handleFrame"] as const) {
    const receive = protocol[method];
    if (typeof receive !== "function") continue;
    protocol[method] = (data, addr) => {
      if (!looksLikeStun(data) && !acceptsFrom(connection, protocol, addr)) return;
      receive.call(protocol, data, addr);
    };
  }
}

function guardConnection(connection: ConnectionLike): void {
  if (guarded.has(connection)) return;
  guarded.add(connection);
  for (const protocol of connection.protocols) guardProtocol(connection, protocol);
  const ensure = connection.ensureProtocol.bind(connection);
  connection.ensureProtocol = (protocol) => {
    guardProtocol(connection, protocol);
    ensure(protocol);
  };
}

/** Applies the check to the connection's ICE transports, those it has and those it makes later. */
export function dropDataFromStrangers(pc: RTCPeerConnection): void {
  type Transport = { iceTransport: { connection: ConnectionLike } };
  const manager = (
    pc as unknown as { secureManager: { createTransport(): Transport; dtlsTransports: Transport[] } }
  ).secureManager;
  for (const transport of manager.dtlsTransports) guardConnection(transport.iceTransport.connection);
  const create = manager.createTransport.bind(manager);
  manager.createTransport = () => {
    const transport = create();
    guardConnection(transport.iceTransport.connection);
    return transport;
  };
}
