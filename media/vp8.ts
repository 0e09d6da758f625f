// The one fact the forwarder needs from a VP8 RTP payload: does this packet start a key frame.

/** True when the payload (RFC 7741 descriptor + VP8 header) is the first packet of a key frame. */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (extended) {
    if (payload.length < 2) return false;
    const flags = payload[1]!;
    offset = 2;
    if (flags & 0x80) {
      // picture id: one byte, or two when its top bit is set
      if (payload.length <= offset) return false;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (flags & 0x40) offset += 1; // TL0PICIDX
    if (flags & 0x30) offset += 1; // TID / KEYIDX
  }
  if (payload.length <= offset) return false;
  // The inverse key frame flag is the lowest bit of the frame tag.
  return (payload[offset]! & 0x01) === 0;
}
