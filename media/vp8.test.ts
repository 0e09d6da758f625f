import { describe, expect, it } from "vitest";
import { isVp8KeyframeStart } from "./vp8";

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
