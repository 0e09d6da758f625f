// Answers a browser's ICE connectivity checks (STUN binding requests, RFC 8445 §7.3) where they
// arrive, on the thread that owns the UDP socket, without waiting for the main thread: a browser
// whose UDP checks are answered late while those over TCP are answered first settles on TCP, and
// stays there. Only requests that authenticate with the connection's own ICE password and carry a
// valid FINGERPRINT are answered, and only when the peer takes the role opposite to ours: anything
// else (a role conflict, an unknown attribute the answer would have to refuse) is left to werift,
// which sees every request anyway, for nomination and its triggered checks.
import { createHmac, timingSafeEqual } from "node:crypto";
import { crc32 } from "node:zlib";

const HEADER = 20;
const MAGIC = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const FINGERPRINT_XOR = 0x5354554e;

const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const XOR_MAPPED_ADDRESS = 0x0020;
const PRIORITY = 0x0024;
const USE_CANDIDATE = 0x0025;
const FINGERPRINT = 0x8028;
const ICE_CONTROLLED = 0x8029;
const ICE_CONTROLLING = 0x802a;
/** Comprehension-required attributes (below 0x8000) an answer may ignore. */
const UNDERSTOOD = new Set([USERNAME, MESSAGE_INTEGRITY, PRIORITY, USE_CANDIDATE]);

/** What the thread knows of a connection's ICE: its passwords by username fragment, and its role. */
export interface IceCredentials {
  /** The local ufrag and password of every ICE generation so far (a restart adds one). */
  passwords: Record<string, string>;
  controlling: boolean;
}

/** Whether `data` looks like a STUN binding request (the cheap test before parsing). */
export function isBindingRequest(data: Buffer): boolean {
  return (
    data.length >= HEADER && data[0] === 0x00 && data[1] === BINDING_REQUEST && data.readUInt32BE(4) === MAGIC
  );
}

/**
 * The binding success response to `request` from `from`, or undefined when the request is not one
 * to answer here (see above).
 */
export function answerBindingRequest(
  request: Buffer,
  from: readonly [string, number],
  ice: IceCredentials,
): Buffer | undefined {
  if (!isBindingRequest(request)) return undefined;
  const length = request.readUInt16BE(2);
  if (HEADER + length !== request.length || length % 4 !== 0) return undefined;
  let username: string | undefined;
  let integrityAt = -1;
  let fingerprintAt = -1;
  let peerControlling: boolean | undefined;
  for (let at = HEADER; at < request.length;) {
    if (at + 4 > request.length) return undefined;
    const type = request.readUInt16BE(at);
    const size = request.readUInt16BE(at + 2);
    const end = at + 4 + size;
    if (end > request.length) return undefined;
    if (fingerprintAt >= 0) return undefined; // FINGERPRINT comes last
    if (type === FINGERPRINT) {
      if (size !== 4) return undefined;
      fingerprintAt = at;
    } else if (integrityAt < 0) {
      // What follows MESSAGE-INTEGRITY (but FINGERPRINT) is not covered by it: ignored.
      if (type === USERNAME) username = request.toString("utf8", at + 4, end);
      else if (type === MESSAGE_INTEGRITY) {
        if (size !== 20) return undefined;
        integrityAt = at;
      } else if (type === ICE_CONTROLLING || type === ICE_CONTROLLED) {
        if (peerControlling !== undefined) return undefined;
        peerControlling = type === ICE_CONTROLLING;
      } else if (type < 0x8000 && !UNDERSTOOD.has(type)) return undefined;
    }
    at = end + ((4 - (size % 4)) % 4);
  }
  if (fingerprintAt < 0 || integrityAt < 0 || username === undefined) return undefined;
  // Both roles the same is a conflict, and no role at all not a browser's check: werift's.
  if (peerControlling === undefined || peerControlling === ice.controlling) return undefined;
  if (fingerprintOf(request, fingerprintAt) !== request.readUInt32BE(fingerprintAt + 4)) return undefined;
  const colon = username.indexOf(":");
  if (colon <= 0) return undefined;
  const ufrag = username.slice(0, colon);
  const password = Object.hasOwn(ice.passwords, ufrag) ? ice.passwords[ufrag] : undefined;
  if (password === undefined) return undefined;
  const key = Buffer.from(password, "utf8");
  const expected = integrityOf(request, integrityAt, key);
  if (!timingSafeEqual(expected, request.subarray(integrityAt + 4, integrityAt + 24))) return undefined;
  return bindingSuccess(request.subarray(8, HEADER), from, key);
}

/**
 * A binding success response: XOR-MAPPED-ADDRESS of `from`, MESSAGE-INTEGRITY with `key`,
 * FINGERPRINT (RFC 8489 §14.2, §14.5, §14.7).
 */
function bindingSuccess(transactionId: Buffer, from: readonly [string, number], key: Buffer): Buffer {
  const address = addressBytes(from[0]);
  const mappedLength = 4 + address.length;
  const integrityAt = HEADER + 4 + mappedLength;
  const fingerprintAt = integrityAt + 24;
  const out = Buffer.alloc(fingerprintAt + 8);
  out.writeUInt16BE(BINDING_SUCCESS, 0);
  out.writeUInt16BE(out.length - HEADER, 2);
  out.writeUInt32BE(MAGIC, 4);
  transactionId.copy(out, 8);
  out.writeUInt16BE(XOR_MAPPED_ADDRESS, HEADER);
  out.writeUInt16BE(mappedLength, HEADER + 2);
  out[HEADER + 5] = address.length === 4 ? 0x01 : 0x02;
  out.writeUInt16BE(from[1] ^ (MAGIC >>> 16), HEADER + 6);
  // The address XORed with the magic cookie, then (IPv6) the transaction id.
  for (let i = 0; i < address.length; i++) out[HEADER + 8 + i] = address[i]! ^ out[4 + i]!;
  out.writeUInt16BE(MESSAGE_INTEGRITY, integrityAt);
  out.writeUInt16BE(20, integrityAt + 2);
  integrityOf(out, integrityAt, key).copy(out, integrityAt + 4);
  out.writeUInt16BE(FINGERPRINT, fingerprintAt);
  out.writeUInt16BE(4, fingerprintAt + 2);
  out.writeUInt32BE(fingerprintOf(out, fingerprintAt), fingerprintAt + 4);
  return out;
}

/** HMAC-SHA1 of the message before `at`, its length field counting up to MESSAGE-INTEGRITY's end. */
function integrityOf(message: Buffer, at: number, key: Buffer): Buffer {
  const header = Buffer.from(message.subarray(0, HEADER));
  header.writeUInt16BE(at + 24 - HEADER, 2);
  return createHmac("sha1", key).update(header).update(message.subarray(HEADER, at)).digest();
}

/** CRC-32 of the message before `at` XOR 0x5354554e, its length field counting FINGERPRINT. */
function fingerprintOf(message: Buffer, at: number): number {
  const header = Buffer.from(message.subarray(0, HEADER));
  header.writeUInt16BE(at + 8 - HEADER, 2);
  return (crc32(message.subarray(HEADER, at), crc32(header)) ^ FINGERPRINT_XOR) >>> 0;
}

function addressBytes(address: string): Buffer {
  if (address.includes(".") && !address.includes(":")) return Buffer.from(address.split(".").map(Number));
  const out = Buffer.alloc(16);
  const [head, tail = ""] = address.split("::") as [string, string?];
  const words = (s: string) => (s ? s.split(":") : []);
  const high = words(head);
  let low = words(tail);
  // An IPv4 tail (::ffff:1.2.3.4) is two words.
  const last = low.length ? low[low.length - 1]! : high[high.length - 1];
  if (last?.includes(".")) {
    const v4 = last.split(".").map(Number);
    const pair = [((v4[0]! << 8) | v4[1]!).toString(16), ((v4[2]! << 8) | v4[3]!).toString(16)];
    if (low.length) low = [...low.slice(0, -1), ...pair];
    else high.splice(high.length - 1, 1, ...pair);
  }
  high.forEach((w, i) => out.writeUInt16BE(parseInt(w, 16), i * 2));
  low.forEach((w, i) => out.writeUInt16BE(parseInt(w, 16), 16 - (low.length - i) * 2));
  return out;
}
