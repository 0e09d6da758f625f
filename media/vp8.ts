// What the forwarder reads and rewrites in VP8 RTP payloads (RFC 7741): key frame starts, and the
// picture id and TL0PICIDX, which must run on without jumps when a subscriber moves between
// simulcast layers (each layer counts on its own, and Chromium drops frames whose ids go back).

export interface Vp8Descriptor {
  keyframeStart: boolean;
  /** Offset and width (7 or 15 bits) of the picture id, when present. */
  pictureId?: { offset: number; value: number; bits: 7 | 15 };
  tl0PicIdx?: { offset: number; value: number };
  /** The temporal layer (TID) and whether the frame depends on base layer frames only (Y). */
  tid?: number;
  layerSync?: boolean;
}

export function parseVp8(payload: Uint8Array): Vp8Descriptor | undefined {
  if (payload.length < 1) return undefined;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  const descriptor: Vp8Descriptor = { keyframeStart: false };
  let offset = 1;
  if (first & 0x80) {
    if (payload.length < 2) return undefined;
    const flags = payload[1]!;
    offset = 2;
    if (flags & 0x80) {
      if (payload.length <= offset) return undefined;
      const wide = (payload[offset]! & 0x80) !== 0;
      if (wide) {
        if (payload.length <= offset + 1) return undefined;
        descriptor.pictureId = {
          offset,
          value: ((payload[offset]! & 0x7f) << 8) | payload[offset + 1]!,
          bits: 15,
        };
        offset += 2;
      } else {
        descriptor.pictureId = { offset, value: payload[offset]! & 0x7f, bits: 7 };
        offset += 1;
      }
    }
    if (flags & 0x40) {
      if (payload.length <= offset) return undefined;
      descriptor.tl0PicIdx = { offset, value: payload[offset]! };
      offset += 1;
    }
    if (flags & 0x30) {
      if (payload.length <= offset) return undefined;
      if (flags & 0x20) {
        descriptor.tid = payload[offset]! >> 6;
        descriptor.layerSync = (payload[offset]! & 0x20) !== 0;
      }
      offset += 1;
    }
  }
  if (payload.length <= offset) return undefined;
  // The inverse key frame flag is the lowest bit of the frame tag.
  descriptor.keyframeStart = start && (payload[offset]! & 0x01) === 0;
  return descriptor;
}

/** Whether a VP8 payload says which temporal layer it belongs to. */
export function hasTemporalLayer(payload: Uint8Array): boolean {
  return payload.length > 2 && (payload[0]! & 0x80) !== 0 && (payload[1]! & 0x20) !== 0;
}

export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  return parseVp8(payload)?.keyframeStart ?? false;
}

/**
 * The payload's first bytes with its picture id and TL0PICIDX replaced (each kept to its width),
 * written into `out`: how many, or 0 when they come out as they were.
 */
export function rewriteVp8Prefix(
  out: Uint8Array,
  payload: Buffer,
  descriptor: Vp8Descriptor,
  pictureId: number | undefined,
  tl0PicIdx: number | undefined,
): number {
  const pid = descriptor.pictureId;
  const tl0 = descriptor.tl0PicIdx;
  let length = 0;
  if (pid && pictureId !== undefined) length = pid.offset + (pid.bits === 15 ? 2 : 1);
  if (tl0 && tl0PicIdx !== undefined) length = Math.max(length, tl0.offset + 1);
  for (let i = 0; i < length; i++) out[i] = payload[i]!;
  if (pid && pictureId !== undefined) {
    if (pid.bits === 15) {
      const value = pictureId & 0x7fff;
      out[pid.offset] = 0x80 | (value >> 8);
      out[pid.offset + 1] = value & 0xff;
    } else {
      out[pid.offset] = pictureId & 0x7f;
    }
  }
  if (tl0 && tl0PicIdx !== undefined) out[tl0.offset] = tl0PicIdx & 0xff;
  for (let i = 0; i < length; i++) if (out[i] !== payload[i]) return length;
  return 0;
}

/** A copy of the payload with its picture id and TL0PICIDX replaced (each kept to its width). */
export function rewriteVp8(
  payload: Buffer,
  descriptor: Vp8Descriptor,
  pictureId: number | undefined,
  tl0PicIdx: number | undefined,
): Buffer {
  const out = Buffer.from(payload);
  rewriteVp8Prefix(out, payload, descriptor, pictureId, tl0PicIdx);
  return out;
}
