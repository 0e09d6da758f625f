// SRTP (RFC 3711) for AES_CM_128_HMAC_SHA1_80 without werift: the key stream of many packets made by
// one AES-ECB context, HMAC-SHA1 with its pads made once per key, and the packet index estimated as
// the RFC does. The media server's own threads and its egress workers both encrypt with it.
import { createCipheriv, hash, type Cipher } from "node:crypto";
import { endianness } from "node:os";

export const TAG_LENGTH = 10;
export const PAD = 64;
/** Packets of one stream whose key stream is made at once. */
const RUN = 32;
/** Key stream per packet is made in steps of this; a longer packet gets its own. */
const MAX_STRIDE = 1536;
const LITTLE_ENDIAN = endianness() === "LE";

export interface RolloverState {
  rolloverCounter: number;
  lastSequenceNumber: number;
  rolloverHasProcessed?: boolean;
}

/**
 * The rollover counter of a packet with this sequence number, and the stream's state once the packet
 * is taken: the highest sequence number seen moves only forward.
 */
export function takeIndex(state: RolloverState, seq: number): number {
  if (!state.rolloverHasProcessed) {
    state.rolloverHasProcessed = true;
    state.lastSequenceNumber = seq;
    return state.rolloverCounter;
  }
  const last = state.lastSequenceNumber;
  const roc = state.rolloverCounter;
  let guess = roc;
  if (last < 0x8000) {
    if (seq - last > 0x8000 && roc > 0) guess = roc - 1;
  } else if (last - 0x8000 > seq) {
    guess = roc + 1;
  }
  if (guess === roc + 1) {
    state.rolloverCounter = guess;
    state.lastSequenceNumber = seq;
  } else if (guess === roc && seq > last && !(roc === 0 && seq - last > 0x8000)) {
    state.lastSequenceNumber = seq;
  }
  return guess;
}

/**
 * HMAC-SHA1 with the key's pads made once: inner hash over [ipad | message], outer over [opad | inner].
 * The digests come as latin1 strings, which cost far less than a Buffer each.
 */
export class Sha1Mac {
  readonly ipad = Buffer.alloc(PAD, 0x36);
  private readonly outer = Buffer.alloc(PAD + 20, 0x5c);

  constructor(key: Buffer) {
    for (let i = 0; i < key.length; i++) {
      this.ipad[i]! ^= key[i]!;
      this.outer[i]! ^= key[i]!;
    }
  }

  /** The digest of `framed`, whose first 64 bytes are free for the inner pad. */
  private digest(framed: Buffer): string {
    this.ipad.copy(framed, 0);
    this.outer.write(hash("sha1", framed, "binary"), PAD, 20, "latin1");
    return hash("sha1", this.outer, "binary");
  }

  /** Writes the 10-byte tag of `framed` (see digest) into `out` at `at`. */
  tagInto(framed: Buffer, out: Buffer, at: number): void {
    out.write(this.digest(framed), at, TAG_LENGTH, "latin1");
  }

  /** Whether `tag[at, at + 10)` is the tag of `framed` (see digest), in time independent of where they differ. */
  verifies(framed: Buffer, tag: Buffer, at: number): boolean {
    if (at + TAG_LENGTH > tag.length) return false;
    const digest = this.digest(framed);
    let difference = 0;
    for (let i = 0; i < TAG_LENGTH; i++) difference |= digest.charCodeAt(i) ^ tag[at + i]!;
    return difference === 0;
  }
}

interface Run {
  /** Packet index (rollover counter × 65536 + sequence number) of the run's first packet. */
  first: number;
  stride: number;
  stream: Buffer;
}

/** AES-128 in counter mode, the counter blocks of many packets encrypted by one ECB context. */
export class CounterKeystream {
  private readonly ecb: Cipher;
  private readonly runs = new Map<number, Run>();
  private readonly strides = new Map<number, number>();
  /** The counter blocks of the last run made, for the next run of the same size: ECB reads them only. */
  private counters = Buffer.alloc(0);

  constructor(
    key: Buffer,
    private readonly salt: Buffer,
  ) {
    this.ecb = createCipheriv("aes-128-ecb", key, null);
    this.ecb.setAutoPadding(false);
  }

  /** XORs `data[start, end)` with the key stream of packet `index` of `ssrc`. */
  apply(ssrc: number, index: number, data: Buffer, start: number, end: number): void {
    const length = end - start;
    if (length <= 0) return;
    const stride = Math.max(this.strides.get(ssrc) ?? 0, roundUp(length));
    let run = this.runs.get(ssrc);
    let stream: Buffer;
    let offset: number;
    if (run && index >= run.first && index < run.first + RUN && length <= run.stride) {
      stream = run.stream;
      offset = (index - run.first) * run.stride;
    } else if (stride <= MAX_STRIDE && (!run || index >= run.first + RUN || index < run.first - RUN)) {
      // The stream moved on (or started): the next run starts here.
      this.strides.set(ssrc, stride);
      run = { first: index, stride, stream: this.blocks(ssrc, index, RUN, stride) };
      this.runs.set(ssrc, run);
      stream = run.stream;
      offset = 0;
    } else {
      // A retransmission, a reordered packet or an oversized one: its own key stream.
      if (stride <= MAX_STRIDE) this.strides.set(ssrc, stride);
      stream = this.blocks(ssrc, index, 1, roundUp(length));
      offset = 0;
    }
    xor(data, start, end, stream, offset);
  }

  /** The key stream of `count` packets from `index` on, `stride` bytes each. */
  private blocks(ssrc: number, index: number, count: number, stride: number): Buffer {
    if (this.counters.length !== count * stride) this.counters = Buffer.allocUnsafe(count * stride);
    const counters = this.counters;
    const words =
      LITTLE_ENDIAN && counters.byteOffset % 4 === 0
        ? new Uint32Array(counters.buffer, counters.byteOffset, counters.length >>> 2)
        : undefined;
    const salt = this.salt;
    const perPacket = stride >>> 4;
    const template = Buffer.alloc(16);
    const view = new Uint32Array(4);
    for (let p = 0; p < count; p++) {
      const packet = index + p;
      const roc = Math.floor(packet / 0x10000) >>> 0;
      // RFC 3711 4.1.1: IV = (salt << 16) XOR (SSRC << 64) XOR (index << 16).
      template.fill(0);
      template.writeUInt32BE(ssrc >>> 0, 4);
      template.writeUInt32BE(roc, 8);
      template.writeUInt16BE(packet & 0xffff, 12);
      for (let i = 0; i < 14; i++) template[i]! ^= salt[i]!;
      view[0] = template.readUInt32LE(0);
      view[1] = template.readUInt32LE(4);
      view[2] = template.readUInt32LE(8);
      const top = template.readUInt32LE(12);
      let w = (p * perPacket) << 2;
      if (words) {
        for (let block = 0; block < perPacket; block++) {
          words[w] = view[0]!;
          words[w + 1] = view[1]!;
          words[w + 2] = view[2]!;
          // The block counter sits in the last two bytes, big-endian.
          words[w + 3] = top | ((block & 0xff) << 24) | ((block >>> 8) << 16);
          w += 4;
        }
      } else {
        for (let block = 0; block < perPacket; block++) {
          const at = (p * perPacket + block) << 4;
          template.copy(counters, at);
          counters.writeUInt16BE(block, at + 14);
        }
      }
    }
    return this.ecb.update(counters);
  }
}

const roundUp = (length: number) => (length + 15) & ~15;

/** Word views of the memory a packet and a key stream live in: the same for many packets in a row. */
const views = { data: wordsOf(new ArrayBuffer(0)), stream: wordsOf(new ArrayBuffer(0)) };

function wordsOf(memory: ArrayBufferLike): Int32Array {
  return new Int32Array(memory, 0, memory.byteLength >>> 2);
}

function xor(data: Buffer, start: number, end: number, stream: Buffer, offset: number): void {
  let i = start;
  let k = offset;
  const a = data.byteOffset + start;
  const b = stream.byteOffset + offset;
  if (a % 4 === 0 && b % 4 === 0) {
    // Four bytes at a time where both sides are aligned (they are, but for odd header sizes).
    const words = (end - start) >>> 2;
    if (views.data.buffer !== data.buffer) views.data = wordsOf(data.buffer);
    if (views.stream.buffer !== stream.buffer) views.stream = wordsOf(stream.buffer);
    const out = views.data;
    const key = views.stream;
    const at = a >>> 2;
    const from = b >>> 2;
    for (let w = 0; w < words; w++) out[at + w]! ^= key[from + w]!;
    i += words << 2;
    k += words << 2;
  }
  for (; i < end; i++, k++) data[i]! ^= stream[k]!;
}

/** The session keys of one direction, as the key derivation made them. */
export interface SrtpKeys {
  key: Buffer;
  salt: Buffer;
  auth: Buffer;
}

/** The session keys werift's SRTP context derived, both kinds. */
export interface WeriftSessionKeys {
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  srtcpSessionKey: Buffer;
  srtcpSessionSalt: Buffer;
  srtcpSessionAuthTag: Buffer;
}

/** A werift context's session keys for RTP and for RTCP. */
export function sessionKeysOf(context: WeriftSessionKeys): { rtp: SrtpKeys; rtcp: SrtpKeys } {
  return {
    rtp: { key: context.srtpSessionKey, salt: context.srtpSessionSalt, auth: context.srtpSessionAuthTag },
    rtcp: { key: context.srtcpSessionKey, salt: context.srtcpSessionSalt, auth: context.srtcpSessionAuthTag },
  };
}

export class SrtpEncryptor {
  readonly keystream: CounterKeystream;
  readonly mac: Sha1Mac;

  constructor(keys: SrtpKeys) {
    this.keystream = new CounterKeystream(keys.key, keys.salt);
    this.mac = new Sha1Mac(keys.auth);
  }
}

const NO_PREFIX = Buffer.alloc(0);

/**
 * The SRTP packet of an RTP header (serialized) and payload, `state` being its stream's rollover
 * state: [header | encrypted payload | tag]. The payload is `prefix` then `payload`. `lengthFirst`:
 * with its length in two bytes in front, as a stream carries it (RFC 4571).
 */
export function encryptRtpPacket(
  encryptor: SrtpEncryptor,
  state: RolloverState,
  ssrc: number,
  sequenceNumber: number,
  header: Buffer,
  payload: Buffer,
  prefix: Buffer = NO_PREFIX,
  lengthFirst = false,
): Buffer {
  const size = header.length + prefix.length + payload.length;
  // [inner pad | header | payload | ROC, overwritten by the tag]
  const framed = Buffer.allocUnsafe(PAD + size + TAG_LENGTH);
  header.copy(framed, PAD);
  if (prefix.length > 0) prefix.copy(framed, PAD + header.length);
  payload.copy(framed, PAD + header.length + prefix.length);
  return seal(encryptor, state, ssrc, sequenceNumber, framed, header.length, size, lengthFirst);
}

/**
 * encryptRtpPacket of a packet given as where its parts lie: the header (its sequence number and
 * SSRC read from it) `header[headerAt, headerAt + headerLength)`, then the prefix and the rest of
 * the payload likewise; `lengthFirst` as there.
 */
export function encryptRtpParts(
  encryptor: SrtpEncryptor,
  state: RolloverState,
  header: Uint8Array,
  headerAt: number,
  headerLength: number,
  prefix: Uint8Array,
  prefixAt: number,
  prefixLength: number,
  body: Buffer,
  bodyAt: number,
  bodyLength: number,
  lengthFirst = false,
): Buffer {
  const size = headerLength + prefixLength + bodyLength;
  const framed = Buffer.allocUnsafe(PAD + size + TAG_LENGTH);
  // Byte by byte: a copy of part of a buffer makes a view of it first.
  for (let i = 0; i < headerLength; i++) framed[PAD + i] = header[headerAt + i]!;
  for (let i = 0; i < prefixLength; i++) framed[PAD + headerLength + i] = prefix[prefixAt + i]!;
  body.copy(framed, PAD + headerLength + prefixLength, bodyAt, bodyAt + bodyLength);
  const ssrc = framed.readUInt32BE(PAD + 8);
  const sequenceNumber = framed.readUInt16BE(PAD + 2);
  return seal(encryptor, state, ssrc, sequenceNumber, framed, headerLength, size, lengthFirst);
}

/** Encrypts and tags `framed`, [inner pad | header | payload | room for the tag], made by the above. */
function seal(
  encryptor: SrtpEncryptor,
  state: RolloverState,
  ssrc: number,
  sequenceNumber: number,
  framed: Buffer,
  headerLength: number,
  size: number,
  lengthFirst: boolean,
): Buffer {
  const roc = takeIndex(state, sequenceNumber);
  encryptor.keystream.apply(ssrc, roc * 0x10000 + sequenceNumber, framed, PAD + headerLength, PAD + size);
  framed.writeUInt32BE(roc >>> 0, PAD + size);
  encryptor.mac.tagInto(framed.subarray(0, PAD + size + 4), framed, PAD + size);
  if (!lengthFirst) return framed.subarray(PAD);
  // The inner pad is done with: its last two bytes take the length.
  framed.writeUInt16BE(size + TAG_LENGTH, PAD - 2);
  return framed.subarray(PAD - 2);
}

/** Where an RTP packet's payload starts, or -1 when its header does not fit in its first `size` bytes. */
export function rtpPayloadOffset(packet: Buffer, size: number): number {
  if (size < 12) return -1;
  let at = 12 + (packet[0]! & 0x0f) * 4;
  if (packet[0]! & 0x10) {
    if (at + 4 > size) return -1;
    at += 4 + packet.readUInt16BE(at + 2) * 4;
  }
  return at > size ? -1 : at;
}

/**
 * The RTP packet [header | payload] of an SRTP one whose payload starts at `payloadOffset`, or
 * undefined when it does not authenticate; `state`, its stream's, moves only when it does.
 */
export function decryptRtpPacket(
  cipher: SrtpEncryptor,
  state: RolloverState,
  cipherText: Buffer,
  payloadOffset: number,
): Buffer | undefined {
  const size = cipherText.length - TAG_LENGTH;
  if (size < 12 || payloadOffset < 12 || payloadOffset > size) return undefined;
  const seq = cipherText.readUInt16BE(2);
  const next = { ...state };
  const roc = takeIndex(next, seq);
  const framed = Buffer.allocUnsafe(PAD + size + 4);
  cipherText.copy(framed, PAD, 0, size);
  framed.writeUInt32BE(roc >>> 0, PAD + size);
  if (!cipher.mac.verifies(framed, cipherText, size)) return undefined;
  cipher.keystream.apply(
    cipherText.readUInt32BE(8),
    roc * 0x10000 + seq,
    framed,
    PAD + payloadOffset,
    PAD + size,
  );
  Object.assign(state, next);
  return framed.subarray(PAD, PAD + size);
}

/** The RTCP packet of an SRTCP one, or undefined when it does not authenticate. */
export function decryptRtcpPacket(cipher: SrtpEncryptor, encrypted: Buffer): Buffer | undefined {
  const tail = encrypted.length - TAG_LENGTH - 4;
  if (tail < 8) return undefined;
  const framed = Buffer.allocUnsafe(PAD + tail + 4);
  encrypted.copy(framed, PAD, 0, tail + 4);
  if (!cipher.mac.verifies(framed, encrypted, tail + 4)) return undefined;
  const word = encrypted.readUInt32BE(tail);
  if (word & 0x80000000)
    cipher.keystream.apply(encrypted.readUInt32BE(4), (word & 0x7fffffff) >>> 0, framed, PAD + 8, PAD + tail);
  return framed.subarray(PAD, PAD + tail);
}

/**
 * SRTCP (RFC 3711 3.4) for AES_CM_128_HMAC_SHA1_80 with an index of its own: [RTCP header and
 * sender SSRC | encrypted rest | E and index | tag]. The receiver keeps an index per sender SSRC, so
 * a sender that numbers its packets apart from another's gives its own SSRC.
 */
export class SrtcpEncryptor {
  private readonly cipher: SrtpEncryptor;
  private index = 0;

  constructor(keys: SrtpKeys) {
    this.cipher = new SrtpEncryptor(keys);
  }

  encrypt(rtcp: Buffer): Buffer {
    this.index = (this.index + 1) & 0x7fffffff;
    return encryptRtcpPacket(this.cipher, this.index, rtcp);
  }
}

/** The SRTCP packet of an RTCP one, numbered `index` (31 bits) by its sender SSRC. */
export function encryptRtcpPacket(cipher: SrtpEncryptor, index: number, rtcp: Buffer): Buffer {
  // [inner pad | header and sender SSRC | encrypted rest | E and index | tag]
  const framed = Buffer.allocUnsafe(PAD + rtcp.length + 4 + TAG_LENGTH);
  rtcp.copy(framed, PAD);
  cipher.keystream.apply(rtcp.readUInt32BE(4), index, framed, PAD + 8, PAD + rtcp.length);
  framed.writeUInt32BE((index | 0x80000000) >>> 0, PAD + rtcp.length);
  cipher.mac.tagInto(framed.subarray(0, PAD + rtcp.length + 4), framed, PAD + rtcp.length + 4);
  return framed.subarray(PAD);
}
