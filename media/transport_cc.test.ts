/*
 * Checks the transport feedback writer and parser against each other, then each against fixed
 * bytes, and the reader that finds a packet's transport sequence number without a full parse. The
 * round-trip helper feeds arrivals into a writer, checks the RTCP header of what comes out and
 * parses the rest into one report a packet. A second helper makes those times relative, so the
 * tables can be written in plain milliseconds. Fixed hex covers the layout itself, since a mistake
 * shared by writer and parser would survive a round trip. The last group builds its RTP packets
 * with werift, so the reader meets another implementation's bytes.
 */
import { describe, expect, it } from "vitest";
import { RtpHeader, RtpPacket } from "werift";
import {
  FeedbackWriter,
  parseTransportFeedback,
  rawTransportSequence,
  type TransportFeedback,
} from "./transport_cc";

interface PacketReport {
  seq: number;
  /**
   * Undefined stands for the parser's NaN, which marks a packet reported as lost.
   */
  arrivalUs: number | undefined;
}

/** The feedback as one report a packet. */
const reportsOf = (feedback: TransportFeedback): PacketReport[] =>
  [...feedback.arrivals].map((a, k) => ({
    seq: (feedback.baseSeq + k) & 0xffff,
    arrivalUs: Number.isNaN(a) ? undefined : a,
  }));

/** Arrivals as [seq, ms]; each feedback taken after the arrivals before its index. */
function roundTrip(arrivals: [number, number][], takeAfter: number[] = []): PacketReport[][] {
  const writer = new FeedbackWriter(7);
  const out: PacketReport[][] = [];
  // Adds a batch only when the writer has something to report, so a call with nothing pending
  // leaves no empty entry.
  const take = () => {
    const packet = writer.take();
    if (!packet) return;
    expect(packet.length % 4).toBe(0);
    expect(packet[1]).toBe(205);
    expect(packet[0]! & 0x1f).toBe(15);
    // RTCP gives its length in 32-bit words less one: a 28-byte packet says 6.
    expect(packet.readUInt16BE(2)).toBe(packet.length / 4 - 1);
    // With the padding bit set, the last byte counts the padding, itself included; it is cut off
    // here together with the 4-byte header.
    const padding = packet[0]! & 0x20 ? packet[packet.length - 1]! : 0;
    const parsed = parseTransportFeedback(packet.subarray(4, packet.length - padding));
    expect(parsed).toBeDefined();
    out.push(reportsOf(parsed!));
  };
  arrivals.forEach(([seq, ms], i) => {
    // Runs before arrival i is handed over, so an index of 2 reports on the first two arrivals
    // alone.
    if (takeAfter.includes(i)) take();
    writer.received(seq, ms * 1000);
  });
  take();
  return out;
}

/** Reports as [seq, ms relative to the first arrival] or [seq] for lost. */
function relative(reports: PacketReport[][]): (number[] | [number])[][] {
  // First by sequence number, not by time. Later batches keep this same origin, so a shift between
  // two feedbacks' reference times would show.
  const first = reports[0]!.find((r) => r.arrivalUs !== undefined)!.arrivalUs!;
  return reports.map((batch) =>
    batch.map((r) => (r.arrivalUs === undefined ? [r.seq] : [r.seq, (r.arrivalUs - first) / 1000])),
  );
}

describe("transport feedback", () => {
  // The times are multiples of the 250 µs step, so they compare exactly. In the out-of-order row
  // the writer goes by number, 500, 750, 700 ms, which makes the last two deltas 1000 and -200
  // steps; neither fits the one-byte form.
  it.each([
    {
      name: "arrivals in order",
      arrivals: [
        [100, 1000],
        [101, 1001],
        [102, 1010.25],
      ] as [number, number][],
      want: [
        [
          [100, 0],
          [101, 1],
          [102, 10.25],
        ],
      ],
    },
    {
      name: "losses in between, reported lost",
      arrivals: [
        [5, 2000],
        [8, 2003],
      ] as [number, number][],
      want: [[[5, 0], [6], [7], [8, 3]]],
    },
    {
      name: "a gap over 64 ms and an arrival out of order (large and negative deltas)",
      arrivals: [
        [1, 500],
        [3, 700],
        [2, 750],
      ] as [number, number][],
      want: [
        [
          [1, 0],
          [2, 250],
          [3, 200],
        ],
      ],
    },
    {
      name: "numbers wrapping",
      arrivals: [
        [65534, 10],
        [65535, 11],
        [0, 12],
        [1, 13],
      ] as [number, number][],
      want: [
        [
          [65534, 0],
          [65535, 1],
          [0, 2],
          [1, 3],
        ],
      ],
    },
    {
      name: "long runs and mixed stretches",
      arrivals: [
        ...Array.from({ length: 40 }, (_, i) => [i, i] as [number, number]),
        ...Array.from({ length: 10 }, (_, i) => [60 + i * 2, 100 + i] as [number, number]),
      ],
      want: [
        [
          ...Array.from({ length: 40 }, (_, i) => [i, i]),
          ...Array.from({ length: 20 }, (_, i) => [40 + i]),
          ...Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? [60 + i, 100 + i / 2] : [60 + i])),
        ],
      ],
    },
  ])("reports $name", ({ arrivals, want }) => {
    expect(relative(roundTrip(arrivals))).toEqual(want);
  });

  it("starts each feedback where the last ended; a packet late for its place counts as lost", () => {
    const reports = roundTrip(
      [
        [10, 0],
        [12, 5],
        [11, 6],
        [13, 7],
      ],
      [2],
    );
    // The first feedback ends at 12, so 13 is the next number to report and the late 11 is
    // dropped.
    expect(relative(reports)).toEqual([[[10, 0], [11], [12, 5]], [[13, 7]]]);
  });

  it("keeps trailing losses for the next feedback, and splits where a delta would overflow", () => {
    const writer = new FeedbackWriter(1);
    writer.received(1, 0);
    // Nine seconds are 36,000 steps of 250 µs, over the 32,767 a signed 16-bit delta holds.
    writer.received(2, 9_000_000);
    // The padding may stay on: the parser stops after the deltas its statuses call for.
    const first = { packets: reportsOf(parseTransportFeedback(writer.take()!.subarray(4))!) };
    const second = { packets: reportsOf(parseTransportFeedback(writer.take()!.subarray(4))!) };
    expect(first.packets.map((p) => p.seq)).toEqual([1]);
    expect(second.packets).toEqual([{ seq: 2, arrivalUs: second.packets[0]!.arrivalUs }]);
    // A precision of -3 allows a difference under 500 µs.
    expect(second.packets[0]!.arrivalUs! - first.packets[0]!.arrivalUs!).toBeCloseTo(9_000_000, -3);
    expect(writer.take()).toBeUndefined();
  });

  it("writes the chunks as the draft lays them out", () => {
    const writer = new FeedbackWriter(0x01020304);
    writer.mediaSsrc = 0x0a0b0c0d;
    writer.received(300, 64_000 * 5 + 250);
    writer.received(302, 64_000 * 5 + 250 + 100_000);
    // 20 fixed bytes, 2 of chunk and 3 of deltas make 25, so 3 bytes of padding bring it to 28.
    const packet = writer.take()!;
    // Header, SSRCs, base 300, 3 statuses, reference 5, count 0; one 2-bit vector (small, lost,
    // large); deltas 1 (one step) and 400 steps as 16 bits; padding to 32 bits.
    expect(packet.toString("hex")).toBe(
      "af" + "cd0006" + "01020304" + "0a0b0c0d" + "012c0003" + "00000500" + "d200" + "01" + "0190" + "000003",
    );
  });

  it("reads run-length and one-bit chunks as browsers send them", () => {
    // 22 statuses from 0xfff0 on: 0x2008 is a run of 8 small deltas, and 0xb000 a one-bit vector
    // with 2 received and 12 lost.
    const body = Buffer.from(
      "00000001" +
        "00000002" +
        "fff0" +
        "0016" +
        "000001" +
        "07" +
        "2008" +
        "b000" +
        "01".repeat(8) +
        "03" +
        "04",
      "hex",
    );
    const parsed = parseTransportFeedback(body)!;
    expect(parsed.baseSeq).toBe(0xfff0);
    expect(parsed.feedbackCount).toBe(7);
    const received = reportsOf(parsed).filter((p) => p.arrivalUs !== undefined);
    expect(parsed.arrivals).toHaveLength(22);
    expect(received.map((p) => p.seq)).toEqual([
      0xfff0, 0xfff1, 0xfff2, 0xfff3, 0xfff4, 0xfff5, 0xfff6, 0xfff7, 0xfff8, 0xfff9,
    ]);
    // Reference 1 is 64,000 µs; eight deltas of 1, then 3 and 4, add 15 steps, giving 67,750.
    expect(received.at(-1)!.arrivalUs).toBe(64_000 + 250 * (8 + 3 + 4));
  });

  it.each([
    ["too short", "0000000100000002"],
    [
      "a status count beyond the chunks",
      "00000001" + "00000002" + "0000" + "0020" + "000001" + "00" + "2004",
    ],
    ["deltas missing", "00000001" + "00000002" + "0000" + "0002" + "000001" + "00" + "2002" + "01"],
  ])("rejects a packet %s", (_name, hex) => {
    expect(parseTransportFeedback(Buffer.from(hex, "hex"))).toBeUndefined();
  });
});

describe("a packet's transport sequence number, read from its bytes", () => {
  const packet = (options: Partial<RtpHeader>, payload = Buffer.alloc(20, 0xee)) =>
    new RtpPacket(
      new RtpHeader({ sequenceNumber: 9, ssrc: 5, payloadType: 96, ...options }),
      payload,
    ).serialize();
  const seq = (n: number) => Buffer.from([n >> 8, n & 0xff]);
  const oneByte = packet({
    extension: true,
    extensions: [
      { id: 2, payload: Buffer.from([1, 2, 3]) },
      { id: 3, payload: seq(0xbeef) },
    ],
  });
  // Id 20 and a 17-byte payload are both beyond the one-byte form, whose ids and lengths have four
  // bits each.
  const twoByte = packet({
    extension: true,
    extensionProfile: 0x1000,
    extensions: [
      { id: 20, payload: Buffer.alloc(17, 1) },
      { id: 3, payload: seq(4242) },
    ],
  });
  // Two CSRCs move the extension header from byte 12 to byte 20.
  const withCsrcs = packet({
    csrcLength: 2,
    csrc: [7, 8],
    extension: true,
    extensions: [{ id: 3, payload: seq(77) }],
  });
  // A copy, so that changing its second byte leaves the one-byte case intact.
  const rtcp = Buffer.from(oneByte);
  rtcp[1] = 205;

  it.each([
    ["one-byte extensions", oneByte, 0xbeef],
    ["two-byte extensions", twoByte, 4242],
    ["CSRCs before the extensions", withCsrcs, 77],
    ["another extension only", packet({ extension: true, extensions: [{ id: 4, payload: seq(1) }] }), -1],
    ["no extensions", packet({}), -1],
    ["RTCP", rtcp, -1],
    ["a packet cut off in its extensions", oneByte.subarray(0, 18), -1],
    ["a STUN message", Buffer.from("0001000c2112a442", "hex"), -1],
  ])("%s", (_name, bytes, expected) => {
    // Id 3 is looked for in each row. The cut-off packet fails because its extensions, 8 bytes
    // with padding, end at byte 24 and only 18 are there.
    expect(rawTransportSequence(bytes, 3)).toBe(expected);
  });
});
