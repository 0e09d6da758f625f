/*
 * Checks the rollover counter that extends a 16-bit RTP sequence number into a full SRTP packet
 * index. A table drives takeIndex alone over lists of sequence numbers, and a second test sends
 * packets between two real werift sessions once the estimate is patched into them.
 */
import { RtpHeader, SrtpSession } from "werift";
import { describe, expect, it } from "vitest";
import { estimateSrtpIndexAsRfc3711, takeIndex, type RolloverState } from "./werift_srtp_index";

/**
 * One state runs through the whole list, so each counter depends on the packets before it and the
 * order of the list matters.
 */
const rocs = (seqs: number[]) => {
  const state: RolloverState = { rolloverCounter: 0, lastSequenceNumber: 0 };
  return seqs.map((seq) => takeIndex(state, seq));
};

describe("SRTP packet index", () => {
  // In the last row 60000 to 20000 drops by 40000, more than half of 65536, so it counts as a
  // wrap; the rise to 45000 stays in cycle 1, and the drop to 5000 starts cycle 2.
  it.each([
    ["continuous across the wrap", [65534, 65535, 0, 1], [0, 0, 1, 1]],
    ["a gap of 500 across the wrap", [65300, 65301, 265, 266], [0, 0, 1, 1]],
    ["a late packet from before the wrap", [65535, 2, 65534, 3], [0, 1, 0, 1]],
    ["sequence 0 arriving late, far from the wrap", [200, 201, 0, 202], [0, 0, 0, 0]],
    ["a packet from before the first one", [10, 65530, 11], [0, 0, 0]],
    ["several wraps", [60000, 20000, 45000, 5000, 30000], [0, 1, 1, 2, 2]],
  ])("%s", (_name, seqs, expected) => {
    expect(rocs(seqs)).toEqual(expected);
  });

  it("encrypts after a long gap across the wrap with the next rollover counter, which the peer decrypts", () => {
    estimateSrtpIndexAsRfc3711();
    const keys = {
      localMasterKey: Buffer.alloc(16, 1),
      localMasterSalt: Buffer.alloc(14, 2),
      remoteMasterKey: Buffer.alloc(16, 1),
      remoteMasterSalt: Buffer.alloc(14, 2),
    };
    const sender = new SrtpSession({ keys, profile: 1 }) as unknown as {
      encrypt(payload: Buffer, header: RtpHeader): Buffer;
      localContext: { cipher: { encryptRtp(h: RtpHeader, p: Buffer, roc: number): Buffer } };
    };
    const receiver = new SrtpSession({ keys, profile: 1 });
    const payload = Buffer.from("frame");
    const header = (seq: number) => new RtpHeader({ sequenceNumber: seq, timestamp: seq * 3000, ssrc: 7 });
    // These set the last sequence number to 65300 on both sides; the jump to 300 is then 536
    // forward across the wrap.
    for (const seq of [65000, 65100, 65200, 65300]) receiver.decrypt(sender.encrypt(payload, header(seq)));
    const afterWrap = sender.encrypt(payload, header(300));
    // What a peer that estimates the index per RFC 3711 expects: the packet of the second cycle.
    expect(afterWrap.equals(sender.localContext.cipher.encryptRtp(header(300), payload, 1))).toBe(true);
    // The first 12 bytes are the fixed RTP header, which decrypt returns in front of the payload.
    expect(receiver.decrypt(afterWrap).subarray(12).toString()).toBe("frame");
  });
});
