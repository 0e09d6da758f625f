/*
 * Feeds hand-built payloads to the descriptor parser, the rewriter and the key frame check, and
 * compares the fields, the exact bytes or a yes or no.
 */
import { describe, expect, it } from "vitest";
import { isVp8KeyframeStart, parseVp8, rewriteVp8 } from "./vp8";

describe("VP8 descriptors", () => {
  it("reads and rewrites the picture id and TL0PICIDX", () => {
    // 0x90 announces extensions and a frame start, 0xc0 both ids. 0x81 has the wide bit set, so
    // the id is (1 << 8) | 0x23 = 0x123. The even 0x10 marks a key frame.
    const payload = Buffer.from([0x90, 0xc0, 0x81, 0x23, 0x07, 0x10]);
    const descriptor = parseVp8(payload)!;
    expect(descriptor).toMatchObject({
      keyframeStart: true,
      pictureId: { value: 0x123, bits: 15 },
      tl0PicIdx: { value: 7 },
    });
    const rewritten = rewriteVp8(payload, descriptor, 0x7ffe, 300);
    expect([...rewritten]).toEqual([0x90, 0xc0, 0xff, 0xfe, 300 & 0xff, 0x10]);
    // The rewrite must work on a copy and leave the caller's payload alone.
    expect([...payload]).toEqual([0x90, 0xc0, 0x81, 0x23, 0x07, 0x10]);
  });
});

describe("VP8 key frames", () => {
  it.each([
    ["a key frame with a two-byte picture id", [0x90, 0x80, 0x81, 0x23, 0x10, 0x02], true],
    ["a key frame with picture id and TL0PICIDX", [0x90, 0xc0, 0x12, 0x07, 0x30], true],
    ["a delta frame", [0x90, 0x80, 0x81, 0x23, 0x11, 0x02], false],
    ["a continuation packet", [0x80, 0x80, 0x81, 0x23, 0x10], false],
    ["a later partition", [0x91, 0x80, 0x12, 0x10], false],
    ["a key frame without extensions", [0x10, 0x50], true],
    ["a truncated packet", [0x90, 0x80], false],
  ])("%s", (_name, bytes, expected) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(expected);
  });
});
