// ICE over TCP on one port for every connection (RFC 6544 passive candidates, RFC 4571 framing):
// networks that drop UDP still let a browser reach media through an outgoing TCP connection. The
// first binding request on a new connection names the server's ICE username fragment, which picks
// the peer connection it belongs to.
import { createServer, type Server, type Socket } from "node:net";
import {
  Candidate,
  candidateFoundation,
  candidatePriority,
  TcpPassiveProtocol,
  type Connection,
  type RTCPeerConnection,
} from "werift";

/** A browser opens one or two TCP connections per candidate pair; more are refused. */
const MAX_SOCKETS_PER_CONNECTION = 8;
const MAX_UNIDENTIFIED = 256;
const IDENTIFY_TIMEOUT_MS = 10_000;
/** Bytes a new connection may send before its first binding request is complete. */
const MAX_FIRST_FRAME = 1500;
/** Media queued on a stalled connection beyond this is dropped, not buffered (it would come too late). */
const MAX_QUEUED_BYTES = 512 * 1024;

const STUN_BINDING_REQUEST = 0x0001;
const STUN_MAGIC = 0x2112a442;
const STUN_USERNAME = 0x0006;

/**
 * The USERNAME of a framed STUN binding request ("server ufrag:client ufrag"), the server's part;
 * undefined when the frame is no binding request or is still incomplete.
 */
export function firstFrameUfrag(buffer: Buffer): string | undefined {
  if (buffer.length < 2) return undefined;
  const length = buffer.readUInt16BE(0);
  if (buffer.length < 2 + length || length < 20) return undefined;
  const message = buffer.subarray(2, 2 + length);
  if (message.readUInt16BE(0) !== STUN_BINDING_REQUEST || message.readUInt32BE(4) !== STUN_MAGIC) {
    return undefined;
  }
  const end = Math.min(message.length, 20 + message.readUInt16BE(2));
  for (let at = 20; at + 4 <= end;) {
    const type = message.readUInt16BE(at);
    const size = message.readUInt16BE(at + 2);
    if (at + 4 + size > end) return undefined;
    if (type === STUN_USERNAME) {
      const username = message.toString("utf8", at + 4, at + 4 + size);
      const colon = username.indexOf(":");
      return colon > 0 ? username.slice(0, colon) : undefined;
    }
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return undefined;
}

interface SocketEntryLike {
  socket: Socket;
}

/** werift's passive TCP transport, fed sockets by the shared port instead of listening itself. */
class SharedPortProtocol extends TcpPassiveProtocol {
  constructor(
    private readonly port: IceTcpPort,
    readonly connection: Connection,
  ) {
    super();
  }

  override async connectionMade(): Promise<void> {
    // the shared port listens already
  }

  override get listeningPort(): number {
    return this.port.port;
  }

  /** Takes over an identified socket; `first` is what it sent so far. */
  adopt(socket: Socket, first: Buffer): boolean {
    if (this.activeSocketCount >= MAX_SOCKETS_PER_CONNECTION) return false;
    const internal = this as unknown as {
      registerSocket(socket: Socket, remote?: readonly [string, number]): SocketEntryLike;
    };
    const remote =
      socket.remoteAddress && socket.remotePort
        ? ([socket.remoteAddress, socket.remotePort] as const)
        : undefined;
    internal.registerSocket(socket, remote);
    socket.emit("data", first);
    return true;
  }

  override async sendData(data: Buffer, addr: readonly [string, number]): Promise<void> {
    const socket = this.socketTo(addr);
    if (socket && socket.writableLength > MAX_QUEUED_BYTES) return;
    await super.sendData(data, addr as [string, number]);
  }

  private lastTo: readonly [string, number] | undefined;
  private lastKey = "";

  private socketTo(addr: readonly [string, number]): Socket | undefined {
    if (addr !== this.lastTo) {
      this.lastKey = `${addr[0]}:${addr[1]}`;
      this.lastTo = addr;
    }
    return (this as unknown as { sockets: Map<string, SocketEntryLike> }).sockets.get(this.lastKey)?.socket;
  }

  /**
   * The socket to write RFC 4571 frames to `addr` on directly, without werift's promises, or nothing
   * while there is none or it has more queued than may be (then a packet is dropped, as sendData does).
   */
  writableTo(addr: readonly [string, number]): Socket | undefined {
    const socket = this.socketTo(addr);
    return socket?.writable && socket.writableLength <= MAX_QUEUED_BYTES ? socket : undefined;
  }

  override async close(): Promise<void> {
    this.port.forget(this);
    await super.close();
  }
}

const corked: Socket[] = [];
let uncorkPending = false;

function uncorkAll(): void {
  uncorkPending = false;
  for (const socket of corked) socket.uncork();
  corked.length = 0;
}

/**
 * Writes a frame to a socket together with the others written to it in this turn of the event
 * loop: one system call for a packet's whole fan-out, not one per packet.
 */
export function writeFrameSoon(socket: Socket, frame: Buffer): void {
  if (socket.writableCorked === 0) {
    socket.cork();
    corked.push(socket);
    if (!uncorkPending) {
      uncorkPending = true;
      setImmediate(uncorkAll);
    }
  }
  socket.write(frame);
}

/** Where a connection's frames can be written straight to its TCP socket: over the shared port. */
export interface FrameStream {
  writableTo(addr: readonly [string, number]): Socket | undefined;
}

export function frameStreamOf(protocol: unknown): FrameStream | undefined {
  return protocol instanceof SharedPortProtocol ? protocol : undefined;
}

/** The one TCP port of the media server. */
export class IceTcpPort {
  private readonly protocols = new Set<SharedPortProtocol>();
  private readonly unidentified = new Set<Socket>();
  private constructor(private readonly server: Server) {}

  static async listen(port: number, host = "0.0.0.0"): Promise<IceTcpPort> {
    const server = createServer();
    const shared = new IceTcpPort(server);
    server.on("connection", (socket) => shared.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    return shared;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  /**
   * Gives every ICE transport the peer connection creates a passive TCP candidate on this port at
   * `address` (the announced one).
   */
  serve(pc: RTCPeerConnection, address: string): void {
    const manager = (pc as unknown as { secureManager: { createTransport(): unknown } }).secureManager;
    const create = manager.createTransport.bind(manager);
    manager.createTransport = () => {
      const dtls = create() as { iceTransport: { connection: Connection } };
      this.equip(dtls.iceTransport.connection, address);
      return dtls;
    };
  }

  private equip(connection: Connection, address: string): void {
    const protocol = new SharedPortProtocol(this, connection);
    protocol.localCandidate = new Candidate(
      candidateFoundation("host", "tcp", address),
      1,
      "tcp",
      candidatePriority("host", { transport: "tcp", tcptype: "passive" }),
      address,
      this.port,
      "host",
      undefined,
      undefined,
      "passive",
      connection.generation,
      connection.localUsername,
    );
    // Gathering announces the candidates of the transports already there, so it goes out with the
    // UDP one. Its localIp stays unset: werift skips gathering UDP on an address a transport has.
    const internal = connection as unknown as {
      protocols: unknown[];
      ensureProtocol(protocol: unknown): void;
    };
    internal.ensureProtocol(protocol);
    internal.protocols.push(protocol);
    this.protocols.add(protocol);
  }

  forget(protocol: SharedPortProtocol): void {
    this.protocols.delete(protocol);
  }

  private find(ufrag: string): SharedPortProtocol | undefined {
    for (const protocol of this.protocols) {
      const connection = protocol.connection;
      if (connection.localUsername === ufrag || ufrag in connection.userHistory) return protocol;
    }
    return undefined;
  }

  private accept(socket: Socket): void {
    if (this.unidentified.size >= MAX_UNIDENTIFIED) {
      socket.destroy();
      return;
    }
    this.unidentified.add(socket);
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let done = false;
    const finish = () => {
      if (done) return false;
      done = true;
      this.unidentified.delete(socket);
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onEnd);
      socket.off("close", onEnd);
      return true;
    };
    const onEnd = () => {
      if (finish()) socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const ufrag = firstFrameUfrag(buffer);
      if (ufrag === undefined) {
        // Anything but a binding request first, complete or too long, is no ICE client.
        const length = buffer.length >= 2 ? buffer.readUInt16BE(0) : 0;
        if (length > MAX_FIRST_FRAME || (buffer.length >= 2 && buffer.length >= 2 + length)) onEnd();
        return;
      }
      finish();
      const protocol = this.find(ufrag);
      if (!protocol || !protocol.adopt(socket, buffer)) socket.destroy();
    };
    const timer = setTimeout(onEnd, IDENTIFY_TIMEOUT_MS);
    timer.unref?.();
    socket.on("data", onData);
    socket.on("error", onEnd);
    socket.on("close", onEnd);
  }

  async close(): Promise<void> {
    for (const socket of this.unidentified) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
