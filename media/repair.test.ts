/*
 * Drives the two halves of loss repair with made-up sequence numbers and clock values, so no
 * timers or sockets are involved. The tracker tests share state from call to call: each receive()
 * or due() depends on the gaps and tries left by the ones before it. The history tests use four
 * slots, so that packets soon compete for a place and stale numbers must be refused.
 */
import { RtpHeader, RtpPacket } from "werift";
import { describe, expect, it } from "vitest";
import { LossTracker, SendHistory } from "./repair";

/**
 * With this round trip a repeated request waits 100 * 1.2 + 10 = 130 ms.
 */
const RTT = 100;

describe("loss tracker", () => {
  it("asks for a gap after a moment for reordering, again each round trip, then gives up", () => {
    const tracker = new LossTracker();
    expect(tracker.receive(100, 0)).toBe("new");
    expect(tracker.receive(103, 0)).toBe("new");
    expect(tracker.due(1, RTT)).toEqual([]); // maybe only reordered
    expect(tracker.due(6, RTT)).toEqual([101, 102]);
    expect(tracker.due(60, RTT)).toEqual([]); // asked less than a round trip ago
    expect(tracker.receive(101, 70)).toBe("repaired");
    expect(tracker.due(140, RTT)).toEqual([102]);
    // The tries at 6 and 140 came before the loop, which adds four more 130 ms apart; the sixth,
    // at 660, uses up the tries before the one-second limit matters.
    const asked = [140];
    for (let t = 141; t < 1200; t++) if (tracker.due(t, RTT).length > 0) asked.push(t);
    // Six tries in all, one round trip and a little apart, none after a second.
    expect(asked).toEqual([140, 270, 400, 530, 660]);
    expect(tracker.pending).toBe(false);
    // Given up, still forwarded when it comes (the subscriber may wait for it); once only.
    expect(tracker.receive(102, 1300)).toBe("repaired");
    expect(tracker.receive(102, 1301)).toBe("duplicate");
  });

  // The limits differ by direction: 11 to 9000 is a gap over 500, and 2000 lies more than 2000
  // behind 5001, so both start afresh instead of counting as loss or a duplicate.
  it.each([
    ["a retransmission of a packet that came", [10, 11, 12, 11], "duplicate"],
    ["a packet across the 16-bit wrap", [65534, 65535, 1, 0], "repaired"],
    ["a jump of thousands (a restarted stream)", [10, 11, 9000], "new"],
    ["a packet from long before", [5000, 5001, 2000], "new"],
  ])("tells %s", (_name, sequence, last) => {
    const tracker = new LossTracker();
    const arrivals = sequence.map((seq, i) => tracker.receive(seq, i));
    expect(arrivals.at(-1)).toBe(last);
  });

  // Packet 11 would be due by 50 ms, but the jump to 9000 clears the missing list.
  it("never asks for what a restart left behind", () => {
    const tracker = new LossTracker();
    tracker.receive(10, 0);
    tracker.receive(12, 0);
    tracker.receive(9000, 0);
    expect(tracker.due(50, RTT)).toEqual([]);
    expect(tracker.pending).toBe(false);
  });
});

describe("send history", () => {
  const packet = (seq: number) =>
    new RtpPacket(new RtpHeader({ sequenceNumber: seq }), Buffer.from([seq & 0xff]));

  // The slot is the number's low two bits: 65535 and 3 both fall in slot 3, while slot 2 still
  // holds 65534 when 2 is asked for.
  it("finds a packet by number until a newer one takes its place", () => {
    const history = new SendHistory(4);
    for (const seq of [65534, 65535, 0, 1]) history.add(packet(seq));
    expect(history.get(65535)?.payload[0]).toBe(0xff);
    expect(history.get(0)?.payload[0]).toBe(0);
    expect(history.get(65535 - 4)).toBeUndefined(); // its place holds 65535
    history.add(packet(3)); // takes the place of 65535
    expect(history.get(65535)).toBeUndefined();
    expect(history.get(3)?.payload[0]).toBe(3);
    expect(history.get(2)).toBeUndefined();
  });

  it("makes a packet kept as its fields, prefix in place, until a packet takes its slot", () => {
    const history = new SendHistory(4);
    const maker = {
      headerOf: (markerAndType: number, sequenceNumber: number, timestamp: number, ssrc: number) =>
        new RtpHeader({
          marker: markerAndType >= 0x80,
          payloadType: markerAndType & 0x7f,
          sequenceNumber,
          timestamp,
          ssrc,
        }),
    };
    const body = Buffer.from([1, 2, 3, 4]);
    // Prefix bytes [9, 8, 7], the first lowest.
    history.addFields(maker, 0x80 | 96, 5, 0xfffffff0, 0x89abcdef, 7, 0, body, 7 * 65536 + 8 * 256 + 9, 3);
    const made = history.get(5)!;
    expect([made.header.marker, made.header.payloadType, made.header.timestamp, made.header.ssrc]).toEqual([
      true,
      96,
      0xfffffff0,
      0x89abcdef,
    ]);
    expect([...made.payload]).toEqual([9, 8, 7, 4]);
    // The payload is shared with the history, so the prefix must go into a copy.
    expect([...body]).toEqual([1, 2, 3, 4]);
    history.add(packet(9)); // the same slot
    expect(history.get(9)?.payload[0]).toBe(9);
    expect(history.get(5)).toBeUndefined();
  });
});
