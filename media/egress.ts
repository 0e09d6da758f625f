// Sending to subscribers on more than one core. One thread forwarding a room of sixteen cameras spent
// two fifths of its time encrypting SRTP and in one send system call per packet; here those run on
// egress threads. Each peer connection's UDP socket lives on one thread (the one with the fewest),
// which receives on it for the connection and sends for it: the connection's own ICE, DTLS and RTCP
// as they come, and its RTP, which the thread encrypts with the connection's SRTP keys, handed over
// once DTLS has made them. The main thread only writes packets into a ring in memory it shares
// with the thread (no message per batch, no copy of it), which the thread reads as they come.
// The connections of a small meeting stay on the main thread (EgressPoolOptions), sockets and all,
// until it grows large (each port is then closed there and bound again on a thread, the
// connection's keys and stream states handed over as at its start), and so do connections over
// ICE-TCP, their forwarded RTP encrypted there and written straight to their UDP or TCP socket;
// SRTP profiles other than AES_CM_128_HMAC_SHA1_80 take werift's path. The thread also decrypts the SRTP and SRTCP a connection receives (werift's path on this
// thread then takes them as they are) and answers its incoming RTP with transport feedback
// (egress_worker.ts), once the main thread has seen which extension numbers it, and answers its ICE
// checks as they arrive (stun_responder.ts): werift answers them too, but only once this thread is
// free, which a browser may take for a dead path. What a thread receives of the control plane (STUN,
// DTLS handshakes) comes on a port of its own, read before any batch of media.
import { availableParallelism } from "node:os";
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from "node:worker_threads";
import type { Socket } from "node:dgram";
import { StunProtocol, UdpTransport, type RTCPeerConnection, type RtpHeader } from "werift";
import {
  HANDOVER_MS,
  RecordKind,
  RingWriter,
  createRing,
  readRecords,
  writeForwardedHeader,
  type ForwardedHeader,
} from "./egress_wire";
import type { FromThread, ToThread } from "./egress_worker";
import { SENT_HISTORY } from "./bandwidth";
import { authenticated, decryptedAlready, rtpEncryptorOf } from "./werift_fast_path";
import {
  encryptRtpParts,
  sessionKeysOf,
  type RolloverState,
  type SrtpEncryptor,
  type SrtpKeys,
  type WeriftSessionKeys,
} from "./srtp_crypto";
import { arrivalClock } from "./werift_transport_cc";
import { frameStreamOf, writeFrameSoon, type FrameStream } from "./ice_tcp";
import { counters } from "./counters";
import { sendToAddressesAtOnce } from "./udp_lookup";
import { followMedia, type FollowingConnectionLike } from "./werift_renomination";
import type { IceCredentials } from "./stun_responder";

/** Threads by default: the cores beyond the main thread and the operating system, four at most. */
export function defaultEgressThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 2));
}

/** Room for the records handed to a thread: well over a second of a busy one's packets. */
const RING_BYTES = 8 * 1024 * 1024;
/** Handed over at once past this many bytes written, for the thread to start on. */
const HANDOVER_BYTES = 64 * 1024;
/** A thread is woken for this many bytes handed over at once. */
const WAKE_BYTES = 16 * 1024;
const EMPTY = Buffer.alloc(0);

const TAG_LENGTH = 10;
const PROFILE_AES_CM_SHA1_80 = 1;

type Address = [string, number];

/** Where a thread's sockets hand their records. */
export interface RecordSink {
  push(kind: RecordKind, id: number, to: Address, header: Buffer, body: Buffer): void;
  pushForwarded(
    id: number,
    to: Address,
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
  ): void;
  control(message: ToThread): void;
  /** A control message with shared memory in it, which the ring cannot carry. */
  share(message: ToThread): void;
  forget(id: number): void;
}

/** Threads started, whose control-plane ports are read before any thread's batch of media. */
const started = new Set<EgressThread>();

class EgressThread implements RecordSink {
  private worker: Worker | undefined;
  /** Where the thread hands the control plane it receives (STUN, DTLS handshakes), one at a time. */
  private urgent: MessagePort | undefined;
  readonly sockets = new Map<number, ThreadSocket>();
  private readonly binding = new Map<number, { resolve(s: ThreadSocket): void; reject(e: Error): void }>();
  private readonly ring = createRing(RING_BYTES);
  private readonly outgoing = new RingWriter(this.ring);
  private scheduled = false;
  /** When the oldest record not handed over was written, and records written since. */
  private oldest = 0;
  private written = 0;
  private nextId = 1;
  /** Packets left out for want of room: the thread fell that far behind. */
  dropped = 0;

  private start(): Worker {
    if (this.worker) return this.worker;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(new URL("./egress_worker_boot.mjs", import.meta.url), {
      workerData: { ring: this.ring, urgent: port2 },
      transferList: [port2],
    });
    worker.unref();
    port1.on("message", (records: Uint8Array) => this.deliver(records));
    port1.unref();
    this.urgent = port1;
    started.add(this);
    worker.on("message", (message: FromThread | Uint8Array) => {
      if (message instanceof Uint8Array) {
        // Checks and handshakes that came since, from any thread, go first.
        for (const thread of started) thread.readUrgent();
        this.deliver(message);
        return;
      }
      const waiting = this.binding.get(message.id);
      this.binding.delete(message.id);
      if (message.type === "bound") {
        const socket = new ThreadSocket(this, message.id, message);
        this.sockets.set(message.id, socket);
        waiting?.resolve(socket);
      } else {
        waiting?.reject(new Error(message.message));
      }
    });
    worker.on("error", (error) => {
      for (const waiting of this.binding.values()) waiting.reject(error);
      this.binding.clear();
    });
    this.worker = worker;
    return worker;
  }

  private deliver(records: Uint8Array): void {
    readRecords(records, (kind, id, address, port, header, body) =>
      this.sockets
        .get(id)
        ?.received(
          body,
          [address, port],
          header.length === 8 ? header.readDoubleLE(0) - performance.timeOrigin : undefined,
          kind === RecordKind.ReceivedDecrypted,
          kind === RecordKind.ReceivedAnswered,
        ),
    );
  }

  /** Delivers what waits on the control-plane port now. */
  readUrgent(): void {
    const port = this.urgent;
    if (!port) return;
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port))
      this.deliver(next.message as Uint8Array);
  }

  /** Sockets bound here, and being bound. */
  get taken(): number {
    return this.sockets.size + this.binding.size;
  }

  bind(socketType: "udp4" | "udp6", address?: string, portRange?: [number, number]): Promise<ThreadSocket> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.binding.set(id, { resolve, reject });
      this.control({
        type: "bind",
        id,
        socketType,
        ...(address ? { address } : {}),
        ...(portRange ? { portRange } : {}),
      });
    });
  }

  push(kind: RecordKind, id: number, to: Address, header: Buffer, body: Buffer): void {
    if (this.outgoing.pending === 0) this.oldest = performance.now();
    if (!this.outgoing.push(kind, id, to[0], to[1], header, body)) this.drop();
    this.wrote();
  }

  pushForwarded(
    id: number,
    to: Address,
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
  ): void {
    if (this.outgoing.pending === 0) this.oldest = performance.now();
    if (!this.outgoing.pushForwarded(id, to[0], to[1], header, payload, prefix, prefixLength)) this.drop();
    this.wrote();
  }

  private drop(): void {
    this.dropped++;
    counters.egressDropped++;
  }

  /**
   * Records are handed over once the event loop has handled what arrived (all of it shares one
   * wake-up of the thread, and a packet's fan-out its payload's record), and within a long turn
   * past HANDOVER_BYTES or HANDOVER_MS, near the time the send path noted for them (the downlink
   * estimate reads queueing from those times).
   */
  private wrote(): void {
    this.written++;
    if (
      this.outgoing.pending >= HANDOVER_BYTES ||
      ((this.written & 15) === 0 && performance.now() - this.oldest >= HANDOVER_MS)
    ) {
      this.handOver();
    } else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.handOverLater);
    }
  }

  private readonly handOverLater = () => {
    this.scheduled = false;
    this.handOver();
  };

  /**
   * The thread looks every HANDOVER_MS by itself; a wake-up costs this thread some microseconds,
   * worth it for a burst, and for a control message (a bind waits on it).
   */
  private handOver(wake = this.outgoing.pending >= WAKE_BYTES): void {
    this.start();
    this.outgoing.handOver(wake);
  }

  /** Control messages go after the packets handed over before them. */
  control(message: ToThread): void {
    const body = Buffer.from(JSON.stringify(message));
    if (this.outgoing.pending === 0) this.oldest = performance.now();
    if (this.outgoing.push(RecordKind.Control, 0, "", 0, EMPTY, body)) {
      this.handOver(true);
      return;
    }
    // No room: the thread is far behind, and this one may pass packets written before it.
    this.handOver(true);
    this.start().postMessage(message);
  }

  share(message: ToThread): void {
    this.start().postMessage(message);
  }

  forget(id: number): void {
    this.sockets.delete(id);
  }

  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    started.delete(this);
    this.urgent?.close();
    this.urgent = undefined;
    await worker?.terminate();
  }
}

/** A UDP socket on an egress thread, in the shape of werift's UdpTransport. */
export class ThreadSocket {
  readonly type = "udp";
  readonly socketType: "udp4" | "udp6";
  closed = false;
  onData: (data: Buffer, addr: Address) => void = () => undefined;
  readonly address: { address: string; port: number; family: string };
  private lastFrom: Address | undefined;
  /** Whether the thread holds this connection's SRTP keys and encrypts its RTP. */
  encrypts = false;
  private times: Float64Array | undefined;
  /** The extension whose sequence numbers the thread answers with feedback, once told. */
  feedbackExtension: number | undefined;
  /** Transaction ids (hex) of ICE checks the thread answered, whose answer werift need not send. */
  private readonly answered = new Set<string>();

  constructor(
    private readonly thread: RecordSink,
    readonly id: number,
    bound: { address: string; port: number; family: string },
  ) {
    this.address = { address: bound.address, port: bound.port, family: bound.family };
    this.socketType = bound.family === "IPv6" ? "udp6" : "udp4";
  }

  get host(): string {
    return this.address.address;
  }

  get port(): number {
    return this.address.port;
  }

  /**
   * `arrivedAt`: when the thread received it, as performance.now() here; `decrypted`: SRTP or
   * SRTCP the thread decrypted; `answered`: an ICE check the thread answered.
   */
  received(data: Buffer, from: Address, arrivedAt?: number, decrypted = false, answered = false): void {
    this.lastFrom = from;
    if (answered) {
      // werift answers at once, while handling it; more left over means it answered none of them.
      if (this.answered.size >= 16) this.answered.clear();
      this.answered.add(data.toString("hex", 8, 20));
    }
    arrivalClock.at = arrivedAt;
    decryptedAlready.now = decrypted;
    try {
      this.onData(data, from);
    } finally {
      arrivalClock.at = undefined;
      decryptedAlready.now = false;
    }
  }

  send = async (data: Buffer, addr?: Address): Promise<void> => {
    const to = addr ?? this.lastFrom;
    if (this.closed || !to) return;
    // A binding success response the thread sent already (the same in every byte that matters).
    if (
      this.answered.size > 0 &&
      data.length >= 20 &&
      data[0] === 0x01 &&
      data[1] === 0x01 &&
      this.answered.delete(data.toString("hex", 8, 20))
    )
      return;
    this.thread.push(RecordKind.Datagram, this.id, to, Buffer.alloc(0), data);
  };

  /** Has the thread answer the connection's ICE checks with these credentials (from now on). */
  answerChecks(ice: IceCredentials): void {
    if (!this.closed) this.thread.control({ type: "ice", id: this.id, ice });
  }

  /**
   * Hands over the SRTP keys, and where each stream's numbering stands; and the peer's (with
   * where its streams stand, if known), for the thread to decrypt what it receives.
   */
  encryptWith(
    keys: SrtpKeys,
    states: Record<number, RolloverState>,
    remote?: { rtp: SrtpKeys; rtcp: SrtpKeys; states?: Record<number, RolloverState> },
  ): void {
    if (this.closed) return;
    this.thread.control({ type: "keys", id: this.id, keys, states, ...(remote ? { remote } : {}) });
    this.encrypts = true;
    // Feedback goes with keys of the same session.
    this.feedbackExtension = undefined;
  }

  /** Has the thread answer RTP numbered under `extensionId` with feedback, SRTCP with `keys`. */
  answerFeedback(extensionId: number, keys: SrtpKeys): void {
    if (this.closed) return;
    this.thread.control({ type: "feedback", id: this.id, extensionId, keys });
    this.feedbackExtension = extensionId;
  }

  /**
   * When the thread sent each forwarded packet, by transport sequence number modulo SENT_HISTORY:
   * ms since 1970, noted from the first call on.
   */
  get sendTimes(): Float64Array {
    if (!this.times) {
      const shared = new SharedArrayBuffer(SENT_HISTORY * Float64Array.BYTES_PER_ELEMENT);
      this.times = new Float64Array(shared);
      if (!this.closed) this.thread.share({ type: "sendTimes", id: this.id, times: shared });
    }
    return this.times;
  }

  sendRtp(header: Buffer, payload: Buffer, to: Address): void {
    if (!this.closed) this.thread.push(RecordKind.Rtp, this.id, to, header, payload);
  }

  /** A forwarded packet: see RecordWriter.pushForwarded. */
  sendForwarded(
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
    to: Address,
  ): void {
    if (!this.closed) this.thread.pushForwarded(this.id, to, header, payload, prefix, prefixLength);
  }

  close = async (): Promise<void> => {
    if (this.closed) return;
    this.closed = true;
    this.thread.forget(this.id);
    this.thread.control({ type: "close", id: this.id });
  };
}

/**
 * Sockets a thread takes before the next thread gets any: a thread's wake-ups serve all of its
 * sockets' packets at once, so a few connections share one thread rather than each waking its own
 * (a meeting of six took 0.72 CPU s/s spread over four threads, 0.45 on two).
 */
export const SOCKETS_PER_THREAD = 4;

/** A server's default: the connections of a meeting of up to six send from the main thread. */
export const MAIN_THREAD_CONNECTIONS = 6;
export const MAIN_THREAD_ROOM_SIZE = 6;
/**
 * A room that grows past this many moves the connections it kept on the main thread to the
 * threads: while fifty people joined, the main thread stalled for up to 0.8 s at a time, and the
 * publishers whose packets it read late and bunched after each stall took the feedback on them
 * for a queue on their uplink and sent a tenth of their video. A room of sixteen kept its first six
 * on the main thread at full frame rate.
 */
export const HAND_OVER_ROOM_SIZE = 16;

export interface EgressPoolOptions {
  /**
   * Connections that stay on the main thread before the threads take any (0 by default). A thread
   * pays for every hand-over both ways in wake-ups, which a small room's few packets at a time
   * never share: a meeting of two took 0.07 CPU s/s with its connections on the main thread, 0.16
   * on a thread, a meeting of six 0.33 and 0.40. A connection stays where it started until its
   * room grows past handOverRoomSize: in a meeting that grows to sixteen the first six still send
   * from the main thread, which leaves it busier (four fifths of the time instead of half) at about
   * the same cost per packet.
   */
  mainThreadConnections?: number;
  /**
   * Only connections of people joining a room of fewer than this many stay on the main thread
   * (unlimited by default): a large room's later joiners go to the threads even where the main
   * thread has room for them.
   */
  mainThreadRoomSize?: number;
  /** Sockets each thread takes in turn before the next gets any, until all have as many (1 by default). */
  socketsPerThread?: number;
  /**
   * A room that grows past this many people moves its connections on the main thread to the
   * threads (see roomGrew; never by default).
   */
  handOverRoomSize?: number;
}

export class EgressPool {
  private readonly threads: EgressThread[];
  /** Connections on the main thread now. */
  private onMainThread = 0;
  private readonly mainThreadConnections: number;
  private readonly mainThreadRoomSize: number;
  private readonly socketsPerThread: number;
  readonly handOverRoomSize: number;

  constructor(size: number, options: EgressPoolOptions = {}) {
    this.threads = Array.from({ length: size }, () => new EgressThread());
    this.mainThreadConnections = options.mainThreadConnections ?? 0;
    this.mainThreadRoomSize = options.mainThreadRoomSize ?? Infinity;
    this.handOverRoomSize = options.handOverRoomSize ?? Infinity;
    this.socketsPerThread = Math.max(1, options.socketsPerThread ?? 1);
  }

  get size(): number {
    return this.threads.length;
  }

  /**
   * Whether a new connection stays on the main thread (while it has fewer than its share, and the
   * room its participant joins has fewer than mainThreadRoomSize others in it); if so, the
   * connection calls `release` once it closes.
   */
  keepOnMainThread(othersInRoom = 0): { release(): void } | undefined {
    if (
      this.threads.length > 0 &&
      (this.onMainThread >= this.mainThreadConnections || othersInRoom >= this.mainThreadRoomSize)
    )
      return undefined;
    this.onMainThread++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.onMainThread--;
      },
    };
  }

  /**
   * A socket on the first thread with fewer than socketsPerThread (binds under way count), else on
   * the one with the fewest.
   */
  bind(socketType: "udp4" | "udp6", address?: string, portRange?: [number, number]): Promise<ThreadSocket> {
    const thread =
      this.threads.find((t) => t.taken < this.socketsPerThread) ??
      this.threads.reduce((a, b) => (b.taken < a.taken ? b : a));
    return thread.bind(socketType, address, portRange);
  }

  /** How many sockets each thread has. */
  get load(): number[] {
    return this.threads.map((t) => t.sockets.size);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

interface PairLike {
  protocol: { transport?: unknown };
  remoteAddr: Address;
  remoteCandidate: { host: string; port: number };
  packetsSent: number;
  bytesSent: number;
}

const remoteAddresses = new WeakMap<object, Address>();

/** A pair's remote address; werift makes a new array each time it is asked. */
function remoteAddressOf(pair: PairLike): Address {
  const candidate = pair.remoteCandidate as PairLike["remoteCandidate"] | undefined;
  if (!candidate) return pair.remoteAddr;
  const known = remoteAddresses.get(candidate);
  if (known?.[0] === candidate.host && known[1] === candidate.port) return known;
  const address = pair.remoteAddr;
  remoteAddresses.set(candidate, address);
  return address;
}

interface ConnectionLike {
  nominated?: PairLike;
  iceControlling: boolean;
  /** The local password of each local ufrag so far. */
  userHistory: Record<string, string>;
  restart(): Promise<void>;
  applyIceControlling(controlling: boolean): void;
  protocols: { transport?: unknown }[];
  ensureProtocol(protocol: unknown): void;
  canSendApplicationData(): boolean;
}

interface DtlsLike {
  state: string;
  bytesSent: number;
  packetsSent: number;
  srtp?: {
    remoteContext: WeriftSessionKeys;
    localContext: WeriftSessionKeys & { profile: number; srtpSSRCStates: Record<number, RolloverState> };
  };
  iceTransport: { connection: ConnectionLike };
  onStateChange: { subscribe(handler: (state: string) => void): unknown };
  sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  /** When its egress thread sent each packet: see DownlinkEstimator.sendTimes. */
  sendTimes?: () => Float64Array | undefined;
  /** Whether its egress thread answers RTP numbered under `extensionId` with feedback (from now on). */
  feedbackOnThread?: (extensionId: number) => boolean;
}

interface StunProtocolLike {
  transport: unknown;
  connectionMade: (
    useIpv4: boolean,
    portRange?: [number, number],
    interfaceAddresses?: unknown,
  ) => Promise<void>;
  datagramReceived(data: Buffer, addr: Address): void;
}

const taken = new WeakSet<object>();

/** Where the lean send path hands a forwarded packet: see RecordWriter.pushForwarded. */
export interface ForwardedSink {
  sendForwarded(
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
    to: Address,
  ): void;
}

/** A forwarded header as bytes, for the moment encryption copies it. */
const headerBytes = Buffer.alloc(12 + 4 + 255 * 4);

/**
 * The lean send path on a connection whose socket is the main thread's own (werift's UDP socket,
 * or its TCP connection over ICE-TCP): the packet is encrypted with the session's keys and stream
 * states, as werift's path does, and sent at once, without the header object, extension buffers
 * and promises of werift's path.
 */
class MainThreadSender implements ForwardedSink {
  constructor(
    /** The UDP socket, or the TCP one's ICE protocol. */
    readonly owner: object,
    private readonly context: SrtpContextLike,
    private readonly encryptor: SrtpEncryptor,
    private readonly stream?: FrameStream,
  ) {}

  sendForwarded(
    header: ForwardedHeader,
    payload: Buffer,
    prefix: Uint8Array,
    prefixLength: number,
    to: Address,
  ): void {
    const tcp = this.stream?.writableTo(to);
    if (this.stream && !tcp) return;
    const headerLength = 12 + header.extensions.length;
    writeForwardedHeader(headerBytes, 0, header);
    const packet = encryptRtpParts(
      this.encryptor,
      this.context.getSrtpSsrcState(header.ssrc),
      headerBytes,
      0,
      headerLength,
      prefix,
      0,
      prefixLength,
      payload,
      prefixLength,
      payload.length - prefixLength,
      tcp !== undefined,
    );
    if (tcp) writeFrameSoon(tcp, packet);
    else (this.owner as Socket).send(packet, to[1], to[0]);
  }
}

interface SrtpContextLike {
  getSrtpSsrcState(ssrc: number): RolloverState;
}

const mainThreadSenders = new WeakMap<object, MainThreadSender>();

/** The egress socket that encrypts a connection's RTP, if it is on a thread and does. */
function threadSocketOf(dtls: DtlsLike): ThreadSocket | undefined {
  const socket = dtls.iceTransport.connection.nominated?.protocol.transport;
  return socket instanceof ThreadSocket && socket.encrypts ? socket : undefined;
}

/**
 * Where a connection's forwarded RTP goes on the lean send path: the egress socket that encrypts
 * it, or the main thread's own UDP socket or ICE-TCP connection with the session's fast
 * encryption; nothing when its RTP goes werift's way (another SRTP profile, keys not handed over
 * to its thread yet).
 */
export function encryptingSocketOf(dtls: object): ForwardedSink | undefined {
  const transport = dtls as DtlsLike;
  const protocol = transport.iceTransport.connection.nominated?.protocol;
  const socket = protocol?.transport;
  if (socket instanceof ThreadSocket) return socket.encrypts ? socket : undefined;
  const stream = socket instanceof UdpTransport ? undefined : frameStreamOf(protocol);
  const owner = socket instanceof UdpTransport ? socket.socket : stream;
  if (!owner) return undefined;
  const context = transport.srtp?.localContext;
  if (!context) return undefined;
  const made = mainThreadSenders.get(context);
  if (made?.owner === owner) return made;
  const encryptor = rtpEncryptorOf(context);
  if (!encryptor) return undefined;
  const sender = new MainThreadSender(owner, context as unknown as SrtpContextLike, encryptor, stream);
  mainThreadSenders.set(context, sender);
  return sender;
}

/**
 * Sends a forwarded packet through `socket` (from encryptingSocketOf) and counts it on the
 * transport and the ICE pair as werift's path does; the bytes on the wire, SRTP tag included.
 */
export function sendForwardedRtp(
  dtls: object,
  socket: ForwardedSink,
  header: ForwardedHeader,
  payload: Buffer,
  prefix: Uint8Array,
  prefixLength: number,
): number {
  const transport = dtls as DtlsLike;
  const connection = transport.iceTransport.connection;
  if (!connection.canSendApplicationData()) return 0;
  const pair = connection.nominated!;
  socket.sendForwarded(header, payload, prefix, prefixLength, remoteAddressOf(pair));
  const size = 12 + header.extensions.length + payload.length + TAG_LENGTH;
  transport.bytesSent += size;
  transport.packetsSent++;
  pair.packetsSent++;
  pair.bytesSent += size;
  return size;
}

/** How each connection kept on the main thread moves to the threads, by its peer connection. */
const movesToThreads = new WeakMap<object, { pool: EgressPool; move(): void }>();

/**
 * Tells a connection how many people its room has now: past the pool's handOverRoomSize, a
 * connection kept on the main thread moves to the threads, sockets and all.
 */
export function roomGrew(pc: object | undefined, people: number): void {
  const kept = pc ? movesToThreads.get(pc) : undefined;
  if (kept && people > kept.pool.handOverRoomSize) kept.move();
}

/**
 * Puts a peer connection's UDP sockets on the pool's threads, and its RTP encryption once it can,
 * unless the pool keeps it on the main thread (see keepOnMainThread) until its room grows past
 * the pool's handOverRoomSize (see roomGrew).
 */
export function sendThroughEgress(pc: RTCPeerConnection, pool: EgressPool, othersInRoom = 0): void {
  let onMainThread = pool.keepOnMainThread(othersInRoom);
  const manager = (
    pc as unknown as { secureManager: { createTransport(): DtlsLike; dtlsTransports: DtlsLike[] } }
  ).secureManager;
  if (onMainThread) {
    const close = pc.close.bind(pc);
    pc.close = () => {
      onMainThread?.release();
      movesToThreads.delete(pc);
      return close();
    };
    movesToThreads.set(pc, {
      pool,
      move: () => {
        onMainThread?.release();
        onMainThread = undefined;
        movesToThreads.delete(pc);
        for (const transport of manager.dtlsTransports) void moveToThreads(transport, pool);
      },
    });
  }
  const take = (transport: DtlsLike) =>
    onMainThread ? followMediaOnMainThread(transport, pool) : takeTransport(transport, pool);
  for (const transport of manager.dtlsTransports) take(transport);
  const create = manager.createTransport.bind(manager);
  manager.createTransport = () => {
    const transport = create();
    take(transport);
    return transport;
  };
}

/** Transports whose connection moved from the main thread to the threads. */
const movedToThreads = new WeakSet<DtlsLike>();

/**
 * A connection whose UDP sockets are the main thread's own: what its sockets receive goes through
 * werift as it comes, and a packet of this session's SRTP or SRTCP (it authenticated on the way)
 * makes a connection sending over TCP follow its browser's media (see followMedia). Sockets it
 * makes after it moved to the threads (an ICE restart's) are bound there.
 */
function followMediaOnMainThread(dtls: DtlsLike, pool: EgressPool): void {
  const connection = dtls.iceTransport.connection;
  onUdpProtocols(dtls, (stun) => {
    if (movedToThreads.has(dtls)) {
      bindOnThread(stun, connection, pool);
      return;
    }
    const connectionMade = stun.connectionMade;
    stun.connectionMade = async (...args) => {
      await connectionMade(...args);
      sendToAddressesAtOnce((stun.transport as UdpTransport).socket);
      (stun.transport as UdpTransport).onData = (data, addr) => {
        const before = authenticated.count;
        stun.datagramReceived(data, addr as Address);
        if (authenticated.count !== before)
          followMedia(connection as unknown as FollowingConnectionLike, stun, addr);
      };
    };
  });
}

/**
 * Where a moving connection's packets go while its port passes from the main thread's socket to
 * a thread's: nowhere (the peer repairs the few lost with its retransmissions, as for any loss).
 */
class SocketInPassing {
  readonly type = "udp";
  closed = false;
  onData: (data: Buffer, addr: Address) => void = () => undefined;
  constructor(readonly address: { address: string; port: number; family: string }) {}
  get host(): string {
    return this.address.address;
  }
  get port(): number {
    return this.address.port;
  }
  send = async (): Promise<void> => undefined;
  close = async (): Promise<void> => {
    this.closed = true;
  };
}

/**
 * Moves a connection's UDP sockets from the main thread to the threads: each port is closed here
 * and bound again on a thread at once (the peer goes on sending to it), and the thread gets what
 * a connection that started there has: its ICE credentials, and its SRTP keys with where each
 * stream's numbering stands both ways; its transport feedback follows with the next packet.
 */
async function moveToThreads(dtls: DtlsLike, pool: EgressPool): Promise<void> {
  if (movedToThreads.has(dtls)) return;
  movedToThreads.add(dtls);
  const connection = dtls.iceTransport.connection;
  followThreads(dtls);
  await Promise.all(connection.protocols.map((protocol) => moveSocket(protocol, connection, pool)));
  if (dtls.state === "connected" && !threadSocketOf(dtls)) handKeysOver(dtls);
}

async function moveSocket(protocol: unknown, connection: ConnectionLike, pool: EgressPool): Promise<void> {
  if (!(protocol instanceof StunProtocol)) return;
  const stun = protocol as unknown as StunProtocolLike;
  const old = stun.transport;
  if (!(old instanceof UdpTransport) || old.closed) return;
  const bound = old.socket.address();
  const passing = new SocketInPassing(bound);
  stun.transport = passing;
  // The port is free once this returns; its close event comes later.
  void old.close();
  let socket: ThreadSocket;
  try {
    socket = await pool.bind(bound.family === "IPv6" ? "udp6" : "udp4", bound.address, [
      bound.port,
      bound.port,
    ]);
  } catch {
    // Taken by someone else meanwhile: the connection's consent checks fail, and its browser
    // reconnects.
    return;
  }
  if (passing.closed || stun.transport !== passing) {
    void socket.close();
    return;
  }
  attachSocket(stun, connection, socket);
}

/**
 * Lets `prepare` change each UDP protocol of a connection before werift sets it up; false when this
 * connection's transport was prepared already.
 */
function onUdpProtocols(dtls: DtlsLike, prepare: (stun: StunProtocolLike) => void): boolean {
  if (taken.has(dtls)) return false;
  taken.add(dtls);
  const connection = dtls.iceTransport.connection;
  const ensure = connection.ensureProtocol.bind(connection);
  connection.ensureProtocol = (protocol: unknown) => {
    if (protocol instanceof StunProtocol) prepare(protocol as unknown as StunProtocolLike);
    ensure(protocol);
  };
  return true;
}

function credentialsOf(connection: ConnectionLike): IceCredentials {
  return { passwords: { ...connection.userHistory }, controlling: connection.iceControlling };
}

/** Binds each UDP socket of the connection on the pool's threads instead of the main thread. */
function bindOnThread(stun: StunProtocolLike, connection: ConnectionLike, pool: EgressPool): void {
  stun.connectionMade = async (useIpv4, portRange) => {
    const socket = await pool.bind(useIpv4 ? "udp4" : "udp6", undefined, portRange);
    attachSocket(stun, connection, socket);
  };
}

function attachSocket(stun: StunProtocolLike, connection: ConnectionLike, socket: ThreadSocket): void {
  socket.onData = (data, addr) => {
    // Media the thread authenticated: the browser's selected pair is this one.
    if (decryptedAlready.now) followMedia(connection as unknown as FollowingConnectionLike, stun, addr);
    stun.datagramReceived(data, addr);
  };
  stun.transport = socket;
  socket.answerChecks(credentialsOf(connection));
}

function takeTransport(dtls: DtlsLike, pool: EgressPool): void {
  const connection = dtls.iceTransport.connection;
  if (onUdpProtocols(dtls, (stun) => bindOnThread(stun, connection, pool))) followThreads(dtls);
}

/** Where each stream's numbering stands. */
function rolloverStatesOf(streams: Record<number, RolloverState>): Record<number, RolloverState> {
  const states: Record<number, RolloverState> = {};
  for (const [ssrc, s] of Object.entries(streams)) {
    states[Number(ssrc)] = {
      rolloverCounter: s.rolloverCounter,
      lastSequenceNumber: s.lastSequenceNumber,
      ...(s.rolloverHasProcessed === undefined ? {} : { rolloverHasProcessed: s.rolloverHasProcessed }),
    };
  }
  return states;
}

/** Hands the session's SRTP keys and stream states to the threads of the connection's sockets. */
function handKeysOver(dtls: DtlsLike): void {
  const context = dtls.srtp?.localContext;
  if (!context || context.profile !== PROFILE_AES_CM_SHA1_80) return;
  const keys = sessionKeysOf(context).rtp;
  const states = rolloverStatesOf(context.srtpSSRCStates);
  const remoteContext = dtls.srtp!.remoteContext as WeriftSessionKeys & {
    srtpSSRCStates?: Record<number, RolloverState>;
  };
  const remote = {
    ...sessionKeysOf(remoteContext),
    states: rolloverStatesOf(remoteContext.srtpSSRCStates ?? {}),
  };
  for (const protocol of dtls.iceTransport.connection.protocols)
    if (protocol.transport instanceof ThreadSocket) protocol.transport.encryptWith(keys, states, remote);
}

/**
 * Has a connection's ICE credentials, SRTP keys, send times, transport feedback and RTP follow
 * its sockets on the threads, from whichever socket it sends on at the time.
 */
function followThreads(dtls: DtlsLike): void {
  const connection = dtls.iceTransport.connection;
  // New credentials (an ICE restart) or another role go to the threads as they change.
  const tellThreads = () => {
    const ice = credentialsOf(connection);
    for (const protocol of connection.protocols)
      if (protocol.transport instanceof ThreadSocket) protocol.transport.answerChecks(ice);
  };
  const restart = connection.restart.bind(connection);
  connection.restart = async () => {
    const restarted = restart();
    tellThreads();
    await restarted;
  };
  const applyIceControlling = connection.applyIceControlling.bind(connection);
  connection.applyIceControlling = (controlling) => {
    applyIceControlling(controlling);
    tellThreads();
  };

  dtls.onStateChange.subscribe((state) => {
    if (state === "connected") handKeysOver(dtls);
  });

  dtls.sendTimes = () => threadSocketOf(dtls)?.sendTimes;
  dtls.feedbackOnThread = (extensionId) => {
    const socket = threadSocketOf(dtls);
    const context = dtls.srtp?.localContext;
    if (!socket || !context) return false;
    if (socket.feedbackExtension !== extensionId)
      socket.answerFeedback(extensionId, sessionKeysOf(context).rtcp);
    return true;
  };

  const sendRtp = dtls.sendRtp.bind(dtls);
  dtls.sendRtp = async (payload: Buffer, header: RtpHeader): Promise<number> => {
    const pair = connection.nominated;
    const socket = pair?.protocol.transport;
    if (!(socket instanceof ThreadSocket) || !socket.encrypts) return sendRtp(payload, header);
    if (!connection.canSendApplicationData()) return 0;
    const serialized = header.serialize(header.serializeSize);
    socket.sendRtp(serialized, payload, remoteAddressOf(pair!));
    const size = serialized.length + payload.length + TAG_LENGTH;
    dtls.bytesSent += size;
    dtls.packetsSent++;
    pair!.packetsSent++;
    pair!.bytesSent += size;
    return size;
  };
}
