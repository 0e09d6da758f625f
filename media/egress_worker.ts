// An egress thread: owns the UDP sockets of the peer connections given to it, sends what the media
// server hands it through a ring in shared memory (RTP encrypted here with the connection's SRTP
// keys, the rest as it comes) and hands back whatever its sockets receive, many datagrams to a
// message. It also answers the RTP its sockets receive with transport feedback of its own, once
// told the connection's extension id and SRTCP keys: feedback the main thread sent would leave as
// late as that thread is busy, and a browser's congestion control takes feedback that is late for
// a queue on its uplink and sends less. For the same reason it answers the connection's ICE checks
// itself once told its ICE credentials (stun_responder.ts), and still hands them on to werift.
import { createSocket, type Socket } from "node:dgram";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { HANDOVER_MS, RecordKind, RecordWriter, RingReader, type RecordAt } from "./egress_wire";
import { literalAddress } from "./udp_lookup";
import {
  SrtcpEncryptor,
  SrtpEncryptor,
  decryptRtcpPacket,
  decryptRtpPacket,
  encryptRtpParts,
  rtpPayloadOffset,
  TAG_LENGTH,
  type RolloverState,
  type SrtpKeys,
} from "./srtp_crypto";
import { answerBindingRequest, isBindingRequest, type IceCredentials } from "./stun_responder";
import {
  FEEDBACK_INTERVAL_MS,
  FeedbackWriter,
  THREAD_FEEDBACK_SSRC,
  rawTransportSequence,
} from "./transport_cc";

export type ToThread =
  | { type: "bind"; id: number; socketType: "udp4" | "udp6"; address?: string; portRange?: [number, number] }
  | {
      type: "keys";
      id: number;
      keys: SrtpKeys;
      states: Record<number, RolloverState>;
      /** What the peer's RTP and RTCP are encrypted with, to decrypt them here, and where its streams stand. */
      remote?: { rtp: SrtpKeys; rtcp: SrtpKeys; states?: Record<number, RolloverState> };
    }
  | { type: "close"; id: number }
  /** Where to note when each RTP packet numbered for transport feedback went: see SendTimes. */
  | { type: "sendTimes"; id: number; times: SharedArrayBuffer }
  /** Answer the transport sequence numbers under `extensionId` with feedback, SRTCP with `keys`. */
  | { type: "feedback"; id: number; extensionId: number; keys: SrtpKeys }
  /** The connection's ICE passwords and role, to answer its checks with. */
  | { type: "ice"; id: number; ice: IceCredentials };

export type FromThread =
  | { type: "bound"; id: number; address: string; port: number; family: string }
  | { type: "failed"; id: number; message: string };

interface Owned {
  socket: Socket;
  encryptor?: SrtpEncryptor;
  states: Map<number, RolloverState>;
  decryptor?: { rtp: SrtpEncryptor; rtcp: SrtpEncryptor; states: Map<number, RolloverState> };
  sendTimes?: Float64Array;
  feedback?: Feedback;
  ice?: IceCredentials;
}

interface Feedback {
  writer: FeedbackWriter;
  extensionId: number;
  srtcp: SrtcpEncryptor;
  /** Where the RTP came from. */
  to?: [string, number];
}

const port = parentPort!;
/**
 * Where the control plane goes (STUN, DTLS handshakes), each packet at once: the main thread reads
 * this port before any batch of media, so checks and handshakes do not wait behind RTP.
 */
const urgent = (workerData as { urgent: MessagePort }).urgent;
const sockets = new Map<number, Owned>();
const received = new RecordWriter();
const urgentRecords = new RecordWriter(2048);
const arrival = Buffer.alloc(8);
let flushing = false;
let oldest = 0;

function flush(): void {
  flushing = false;
  const records = received.take();
  if (records) port.postMessage(records, [records.buffer as ArrayBuffer]);
}

/**
 * SRTP or SRTCP decrypted, or undefined for what is neither or does not authenticate (the main
 * thread takes it as it came, and drops it as werift does).
 */
function decrypt(decryptor: NonNullable<Owned["decryptor"]>, data: Buffer): Buffer | undefined {
  if (data.length < 12 || data[0]! < 128 || data[0]! > 191) return undefined;
  if (data[1]! >= 192 && data[1]! <= 208) return decryptRtcpPacket(decryptor.rtcp, data);
  const offset = rtpPayloadOffset(data, data.length - TAG_LENGTH);
  if (offset < 0) return undefined;
  const ssrc = data.readUInt32BE(8);
  let state = decryptor.states.get(ssrc);
  if (!state) {
    state = { rolloverCounter: 0, lastSequenceNumber: 0 };
    decryptor.states.set(ssrc, state);
  }
  return decryptRtpPacket(decryptor.rtp, state, data, offset);
}

function bindOnce(socket: Socket, address: string | undefined, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    socket.once("error", failed);
    socket.bind({ port, ...(address ? { address } : {}) }, () => {
      socket.off("error", failed);
      resolve();
    });
  });
}

const newSocket = (type: "udp4" | "udp6") => createSocket({ type, lookup: literalAddress });

async function bind(message: Extract<ToThread, { type: "bind" }>): Promise<void> {
  const { id, portRange } = message;
  let socket = newSocket(message.socketType);
  if (!portRange) {
    await bindOnce(socket, message.address, 0);
  } else {
    // A random start, then every port of the range once.
    const [low, high] = portRange;
    const span = high - low + 1;
    const start = Math.floor(Math.random() * span);
    for (let i = 0; ; i++) {
      if (i >= span) throw new Error(`no free UDP port in ${low}-${high}`);
      try {
        await bindOnce(socket, message.address, low + ((start + i) % span));
        break;
      } catch {
        socket.close();
        socket = newSocket(message.socketType);
      }
    }
  }
  socket.on("message", (data, info) => {
    // When it arrived, for congestion feedback: the main thread may read it a while later (at most
    // about HANDOVER_MS: a busy stream is handed over that often).
    const now = performance.now();
    const owned = sockets.get(id);
    const feedback = owned?.feedback;
    if (feedback) {
      const seq = rawTransportSequence(data, feedback.extensionId);
      if (seq >= 0) {
        feedback.writer.mediaSsrc = data.readUInt32BE(8);
        feedback.writer.received(seq, Math.round(now * 1000));
        feedback.to = [info.address, info.port];
      }
    }
    arrival.writeDoubleLE(performance.timeOrigin + now, 0);
    const from = info.address.split("%")[0]!;
    let kind: RecordKind = RecordKind.Received;
    let body: Buffer = data;
    if (owned?.ice && isBindingRequest(data)) {
      const answer = answerBindingRequest(data, [from, info.port], owned.ice);
      if (answer) {
        owned.socket.send(answer, info.port, info.address);
        kind = RecordKind.ReceivedAnswered;
      }
    } else if (owned?.decryptor) {
      const plain = decrypt(owned.decryptor, data);
      if (plain) {
        kind = RecordKind.ReceivedDecrypted;
        body = plain;
      }
    }
    // STUN (first byte 0-3), and DTLS handshake records (change cipher spec, handshake: 20, 22);
    // DTLS alerts and application data keep their place among the rest.
    const first = data[0]!;
    if (first < 4 || first === 20 || first === 22) {
      urgentRecords.push(kind, id, from, info.port, arrival, body);
      const records = urgentRecords.take()!;
      urgent.postMessage(records, [records.buffer as ArrayBuffer]);
      return;
    }
    if (received.size === 0) oldest = now;
    received.push(kind, id, from, info.port, arrival, body);
    if (now - oldest >= HANDOVER_MS) flush();
    else if (!flushing) {
      flushing = true;
      setTimeout(flush, HANDOVER_MS);
    }
  });
  // A send to a peer that went away fails here; the connection's own checks notice it.
  socket.on("error", () => undefined);
  sockets.set(id, { socket, states: new Map() });
  const address = socket.address();
  port.postMessage({
    type: "bound",
    id,
    address: address.address,
    port: address.port,
    family: address.family,
  });
}

function send(r: RecordAt): void {
  const owned = sockets.get(r.socket);
  if (!owned) return;
  const b = r.bytes;
  if (r.kind === RecordKind.Datagram) {
    // A copy: the ring's room is written again once read, while the send may still be under way.
    owned.socket.send(Buffer.from(b.subarray(r.bodyAt, r.bodyAt + r.bodyLength)), r.port, r.address);
    return;
  }
  if (r.kind !== RecordKind.Rtp || !owned.encryptor || r.headerLength < 12) return;
  const ssrc = b.readUInt32BE(r.headerAt + 8);
  let state = owned.states.get(ssrc);
  if (!state) {
    state = { rolloverCounter: 0, lastSequenceNumber: 0 };
    owned.states.set(ssrc, state);
  }
  const packet = encryptRtpParts(
    owned.encryptor,
    state,
    b,
    r.headerAt,
    r.headerLength,
    b,
    r.prefixAt,
    r.prefixLength,
    b,
    r.bodyAt,
    r.bodyLength,
  );
  owned.socket.send(packet, r.port, r.address);
  const times = owned.sendTimes;
  if (times && r.transportSeqAt >= 0)
    times[b.readUInt16BE(r.headerAt + r.transportSeqAt) & (times.length - 1)] =
      performance.timeOrigin + performance.now();
}

/** Buffers come as JSON through the ring. */
function keysOf(keys: SrtpKeys): SrtpKeys {
  const bytes = (b: unknown) => Buffer.from(b as Buffer);
  return { key: bytes(keys.key), salt: bytes(keys.salt), auth: bytes(keys.auth) };
}

const statesOf = (states: Record<number, RolloverState>) =>
  new Map(Object.entries(states).map(([ssrc, s]) => [Number(ssrc), { ...s }]));

let feedbackTimer: ReturnType<typeof setInterval> | undefined;

function sendFeedback(): void {
  for (const owned of sockets.values()) {
    const feedback = owned.feedback;
    if (!feedback?.to || !feedback.writer.pending) continue;
    const packet = feedback.writer.take();
    if (packet) owned.socket.send(feedback.srtcp.encrypt(packet), feedback.to[1], feedback.to[0]);
  }
}

function control(message: ToThread): void {
  switch (message.type) {
    case "bind":
      bind(message).catch((error: Error) =>
        port.postMessage({ type: "failed", id: message.id, message: error.message }),
      );
      break;
    case "keys": {
      const owned = sockets.get(message.id);
      if (!owned) break;
      owned.encryptor = new SrtpEncryptor(keysOf(message.keys));
      const remote = message.remote;
      if (remote) {
        owned.decryptor = {
          rtp: new SrtpEncryptor(keysOf(remote.rtp)),
          rtcp: new SrtpEncryptor(keysOf(remote.rtcp)),
          states: statesOf(remote.states ?? {}),
        };
      } else delete owned.decryptor;
      owned.states = statesOf(message.states);
      // New keys: the main thread hands over the feedback's own again.
      delete owned.feedback;
      break;
    }
    case "feedback": {
      const owned = sockets.get(message.id);
      if (!owned) break;
      owned.feedback = {
        writer: new FeedbackWriter(THREAD_FEEDBACK_SSRC),
        extensionId: message.extensionId,
        srtcp: new SrtcpEncryptor(keysOf(message.keys)),
      };
      feedbackTimer ??= setInterval(sendFeedback, FEEDBACK_INTERVAL_MS);
      break;
    }
    case "ice": {
      const owned = sockets.get(message.id);
      if (owned) owned.ice = message.ice;
      break;
    }
    case "sendTimes": {
      const owned = sockets.get(message.id);
      if (owned) owned.sendTimes = new Float64Array(message.times);
      break;
    }
    case "close": {
      const owned = sockets.get(message.id);
      sockets.delete(message.id);
      try {
        owned?.socket.close();
      } catch {
        // already closed
      }
      break;
    }
  }
}

function visit(r: RecordAt): void {
  if (r.kind === RecordKind.Control)
    control(JSON.parse(r.bytes.toString("utf8", r.bodyAt, r.bodyAt + r.bodyLength)) as ToThread);
  else send(r);
}

const ring = new RingReader((workerData as { ring: SharedArrayBuffer }).ring);
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads the ring while records come, letting the sockets' reads in between. When it is empty the
 * thread looks again every HANDOVER_MS unless woken sooner (for a burst, or a control message): the
 * main thread of a busy room hands over every turn, and waking this thread each time would cost it
 * more than the looking costs here. After IDLE_LOOKS empty looks in a row (a small room, or none)
 * it waits to be woken by whatever comes next instead; and at once after each read while records
 * come further apart than SPARSE_MS (a small room's packet or two at a time, every few ms), as
 * looking for them would cost it more wake-ups than being woken for each. Such a wait is also the
 * turn that lets the sockets' reads in.
 */
const IDLE_LOOKS = 3;
const SPARSE_MS = 2 * HANDOVER_MS;

async function consume(): Promise<void> {
  let empty = 0;
  let looks = IDLE_LOOKS;
  let lastRead = -Infinity;
  for (;;) {
    const read = ring.read(visit);
    if (read) {
      const now = performance.now();
      looks = now - lastRead < SPARSE_MS ? IDLE_LOOKS : 0;
      lastRead = now;
      empty = 0;
      if (looks > 0) {
        await turn();
        continue;
      }
    } else {
      empty += 1;
    }
    const waiting = ring.wait(sockets.size > 0 && empty > 0 && empty <= looks ? HANDOVER_MS : Infinity);
    if (waiting) await waiting;
    // More came already: the sockets' reads go first.
    else if (read) await turn();
  }
}

void consume();

// A control message the ring had no room for.
port.on("message", (message: ToThread) => control(message));
