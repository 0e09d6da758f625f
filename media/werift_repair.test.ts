/*
 * Drives the repair code with hand-built RTP packets and fake werift objects, with no sockets or
 * real waiting. The uplink tests send packets through a patched router and compare what reaches
 * the receiver and which NACKs go out, with a clock they set themselves. The downlink tests fill a
 * sender's history, ask for packets again and inspect what is sent. The RED tests cover codec
 * order in the remote description, and payloads built from the packets each sender was given
 * before.
 */
import {
  GenericNack,
  Red,
  RTP_EXTENSION_URI,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  type RTCPeerConnection,
  type RtcpPacket,
} from "werift";
import { describe, expect, it } from "vitest";
import { routeRtpByMidAndRid } from "./werift_patches";
import { UplinkRepair, preferRed, redPayload, resend, sendHistoryOf, setRedPolicy } from "./werift_repair";

const VP8 = 96;
const RTX = 97;

/** A connection with one video section ("0", layers q and h) whose receiver records what it gets. */
function fakeConnection() {
  // Both receiver handlers write to this one list, so tests see delivery order without depending
  // on whether a packet was routed by RID or by SSRC.
  const got: { ssrc: number; seq: number; payload: number[] }[] = [];
  const nacks: { ssrc: number; lost: number[] }[] = [];
  const receiver = {
    kind: "video",
    codecs: {
      [VP8]: { name: "VP8", payloadType: VP8 },
      [RTX]: { name: "rtx", payloadType: RTX, parameters: `apt=${VP8}` },
    },
    ssrcByRtx: {},
    rtcpSsrc: 1,
    trackByRID: { q: {}, h: {} } as Record<string, unknown>,
    nack: { addPacket: () => undefined },
    dtlsTransport: {
      sendRtcp: async (packets: RtcpPacket[]) => {
        for (const p of packets) {
          const nack = (p as RtcpTransportLayerFeedback).feedback as GenericNack;
          nacks.push({ ssrc: nack.mediaSourceSsrc, lost: nack.lost });
        }
      },
    },
    handleRtpByRid: (p: RtpPacket) =>
      got.push({ ssrc: p.header.ssrc, seq: p.header.sequenceNumber, payload: [...p.payload] }),
    handleRtpBySsrc: (p: RtpPacket) =>
      got.push({ ssrc: p.header.ssrc, seq: p.header.sequenceNumber, payload: [...p.payload] }),
  };
  const router = {
    ssrcTable: {} as Record<number, unknown>,
    extIdUriMap: {
      1: RTP_EXTENSION_URI.sdesMid,
      2: RTP_EXTENSION_URI.sdesRTPStreamID,
      3: RTP_EXTENSION_URI.repairedRtpStreamId,
    },
    // A placeholder that routeRtpByMidAndRid replaces. `send` looks the method up on `router` at
    // each call, and so reaches the replacement.
    routeRtp: (_packet: RtpPacket) => undefined,
  };
  const pc = { router, getTransceivers: () => [{ mid: "0", receiver }] } as unknown as RTCPeerConnection;
  // Stands in for the clock: time moves when a test calls setNow, and tick is called by hand.
  let now = 0;
  const repair = new UplinkRepair(
    () => 50,
    () => now,
  );
  routeRtpByMidAndRid(pc, repair);
  // The mid goes on every packet, but `rid` and `rrid` only when given. A packet without them has
  // to be recognised by the SSRC learned from an earlier one.
  const send = (p: {
    ssrc: number;
    pt: number;
    seq: number;
    payload: number[];
    rid?: string;
    rrid?: string;
  }) =>
    router.routeRtp(
      new RtpPacket(
        new RtpHeader({
          ssrc: p.ssrc,
          payloadType: p.pt,
          sequenceNumber: p.seq,
          extensions: [
            { id: 1, payload: Buffer.from("0") },
            ...(p.rid ? [{ id: 2, payload: Buffer.from(p.rid) }] : []),
            ...(p.rrid ? [{ id: 3, payload: Buffer.from(p.rrid) }] : []),
          ],
        }),
        Buffer.from(p.payload),
      ),
    );
  return { got, nacks, send, repair, setNow: (t: number) => (now = t) };
}

describe("uplink repair", () => {
  it("asks the publisher for a layer's missing packets and forwards them unwrapped from RTX, once", () => {
    const c = fakeConnection();
    // Sequence numbers are tracked per SSRC. Layer q goes from 500 to 502 and so misses 501, while
    // layer h runs 9000, 9001 without a gap; one shared counter would take the jump from 500 to
    // 9000 for a huge loss.
    c.send({ ssrc: 11, pt: VP8, seq: 500, payload: [1], rid: "q" });
    c.send({ ssrc: 22, pt: VP8, seq: 9000, payload: [2], rid: "h" }); // another layer's numbering
    c.send({ ssrc: 11, pt: VP8, seq: 502, payload: [3], rid: "q" });
    c.send({ ssrc: 22, pt: VP8, seq: 9001, payload: [4] });
    c.setNow(10);
    c.repair.tick();
    expect(c.nacks).toEqual([{ ssrc: 11, lost: [501] }]);
    // The retransmission, on the RTX stream of layer q: original sequence number first.
    c.send({ ssrc: 33, pt: RTX, seq: 7, payload: [0x01, 0xf5, 5], rrid: "q" });
    // The RTX stream's own number is new (8), so the packet can be recognised as a duplicate only
    // by the original number inside it, 501.
    c.send({ ssrc: 33, pt: RTX, seq: 8, payload: [0x01, 0xf5, 5] }); // again: a duplicate
    c.send({ ssrc: 33, pt: RTX, seq: 9, payload: [0x01, 0xf4] }); // padding-sized
    c.send({ ssrc: 11, pt: VP8, seq: 502, payload: [3] }); // a plain retransmission of one that came
    // The payload 0x01 0xf5 5 is number 1 * 256 + 245 = 501 followed by the media byte 5. It is
    // delivered under layer q's SSRC 11, not RTX's 33, and at its arrival position: packets are
    // not put back in order.
    expect(c.got).toEqual([
      { ssrc: 11, seq: 500, payload: [1] },
      { ssrc: 22, seq: 9000, payload: [2] },
      { ssrc: 11, seq: 502, payload: [3] },
      { ssrc: 22, seq: 9001, payload: [4] },
      { ssrc: 11, seq: 501, payload: [5] },
    ]);
    // Much later nothing is missing any more, so the tick adds no second NACK.
    c.setNow(500);
    c.repair.tick();
    expect(c.nacks).toHaveLength(1);
  });

  it("drops RTX of a layer it has not seen", () => {
    const c = fakeConnection();
    // No packet of layer q came first, so there is no media SSRC under which 501 could be
    // delivered.
    c.send({ ssrc: 33, pt: RTX, seq: 7, payload: [0x01, 0xf5, 5], rrid: "q" });
    expect(c.got).toEqual([]);
  });
});

/**
 * The RTX counter starts at 65535 so that the second resent packet shows the wrap to 0.
 * Transport-wide numbering and the room check are absent by default; tests that need them add them
 * to dtlsTransport.
 */
function fakeSender(rtx: boolean, feedback = [{ type: "nack" }]) {
  const sent: RtpPacket[] = [];
  const sender = {
    codec: { name: "VP8", payloadType: VP8, rtcpFeedback: feedback },
    rtxPayloadType: rtx ? RTX : undefined,
    rtxSequenceNumber: 65535,
    rtxSsrc: 77,
    nackCount: 0,
    retransmittedPacketsSent: 0,
    retransmittedBytesSent: 0,
    dtlsTransport: {
      sendRtp: async (payload: Buffer, header: RtpHeader) => void sent.push(new RtpPacket(header, payload)),
    },
    onGenericNack: { execute: () => undefined },
    onRtcp: { execute: () => undefined },
  };
  return { sender, sent };
}

/**
 * The single payload byte repeats the low byte of the sequence number, so a resent packet can be
 * recognised by its content.
 */
const sentPacket = (seq: number) =>
  new RtpPacket(new RtpHeader({ ssrc: 5, payloadType: VP8, sequenceNumber: seq }), Buffer.from([seq & 0xff]));

describe("answering NACKs", () => {
  // An RTX payload starts with the original number in two bytes, so packet 10 becomes 0x00 0x0a
  // and then its own byte 10. Without RTX the packet goes out again with its SSRC, type and number
  // unchanged.
  it.each([
    [
      "as RTX where negotiated",
      true,
      [
        { ssrc: 77, pt: RTX, seq: 65535, payload: [0x00, 0x0a, 10] },
        { ssrc: 77, pt: RTX, seq: 0, payload: [0x00, 0x0c, 12] },
      ],
    ],
    [
      "as the packet itself otherwise",
      false,
      [
        { ssrc: 5, pt: VP8, seq: 10, payload: [10] },
        { ssrc: 5, pt: VP8, seq: 12, payload: [12] },
      ],
    ],
  ])("sends what the history holds again, %s", (_name, rtx, expected) => {
    const { sender, sent } = fakeSender(rtx);
    // sendHistoryOf has to return the same history for the same sender each time, since resend
    // finds these packets through the sender alone.
    for (const seq of [10, 11, 12]) sendHistoryOf(sender)!.add(sentPacket(seq));
    // 400 was never stored and is passed over without an error; 11 is stored but not asked for.
    resend(sender, [10, 12, 400]);
    expect(
      sent.map((p) => ({
        ssrc: p.header.ssrc,
        pt: p.header.payloadType,
        seq: p.header.sequenceNumber,
        payload: [...p.payload],
      })),
    ).toEqual(expected);
    // Counts the packets sent, not the three numbers requested.
    expect(sender.retransmittedPacketsSent).toBe(2);
  });

  it.each([true, false])("gives each resent packet a transport-wide number of its own (RTX %s)", (rtx) => {
    const { sender, sent } = fakeSender(rtx);
    const told: number[] = [];
    // The counter is raised before use, unlike the RTX one: 65534 gives 65535 first, then wraps to
    // 0.
    Object.assign(sender.dtlsTransport!, {
      transportSequenceNumber: 65534,
      onTransportSent: (seq: number) => told.push(seq),
    });
    Object.assign(sender, { headerExtensions: [{ id: 4, uri: RTP_EXTENSION_URI.transportWideCC }] });
    const original = sentPacket(10);
    original.header.extensions = [{ id: 4, payload: Buffer.from([0x12, 0x34]) }];
    sendHistoryOf(sender)!.add(original);
    // The same packet is asked for twice, so its two copies must not share one number or one
    // extension buffer.
    resend(sender, [10, 10]);
    const numbers = sent.map((p) => p.header.extensions.find((e) => e.id === 4)!.payload.readUInt16BE(0));
    expect(numbers).toEqual([65535, 0]);
    expect(told).toEqual([65535, 0]);
    // The history's packet keeps its own number.
    expect(original.header.extensions[0]!.payload.readUInt16BE(0)).toBe(0x1234);
  });

  it("stops resending once the downlink has no room for more", () => {
    const { sender, sent } = fakeSender(true);
    let room = 2;
    // Called once before each resend: with room at 2 it answers true, true, then false, so 12 is
    // not sent.
    Object.assign(sender.dtlsTransport!, { mayResend: () => room-- > 0 });
    for (const seq of [10, 11, 12]) sendHistoryOf(sender)!.add(sentPacket(seq));
    resend(sender, [10, 11, 12]);
    // The first two payload bytes hold the original number, which shows that packets went out in
    // the order requested.
    expect(sent.map((p) => p.payload.readUInt16BE(0))).toEqual([10, 11]);
    expect(sender.retransmittedPacketsSent).toBe(2);
  });

  it("keeps no history where the subscriber cannot ask", () => {
    // An empty feedback list means no NACK was negotiated. Callers must expect undefined here; the
    // other tests can assert a history because their sender has NACK.
    const { sender } = fakeSender(false, []);
    expect(sendHistoryOf(sender)).toBeUndefined();
  });
});

describe("RED", () => {
  // The msid is a stream id and a track id separated by a space; the policy is asked about the
  // second part.
  const audio = (msid: string) => ({
    kind: "audio",
    msids: [msid],
    rtp: {
      codecs: [
        { name: "opus", payloadType: 111 },
        { name: "red", payloadType: 63 },
        { name: "G722", payloadType: 9 },
      ],
    },
  });

  it("comes first in audio sections, and not at all where refused", () => {
    const seen: string[][] = [];
    // Records the codec order that werift's own method would be given, after preferRed has changed
    // the section.
    const manager = {
      setRemoteRTP: (_t: unknown, media: { rtp: { codecs: { name: string }[] } }) =>
        seen.push(media.rtp.codecs.map((c) => c.name)),
    };
    const pc = { transceiverManager: manager } as unknown as RTCPeerConnection;
    preferRed(pc);
    // Fetched after preferRed, which replaces the method; a reference taken earlier would bypass
    // it.
    const setRemote = manager.setRemoteRTP as unknown as (t: unknown, media: unknown) => void;
    setRemote({}, audio("stream mic"));
    // Set after the method was wrapped and still effective, so the policy is consulted at each
    // call. Refusing removes `red` and leaves the other codecs in their order.
    setRedPolicy(pc, (trackId) => trackId !== "stereo");
    setRemote({}, audio("stream stereo"));
    expect(seen).toEqual([
      ["red", "opus", "G722"],
      ["opus", "G722"],
    ]);
  });

  it("carries the two blocks before each packet's own, as werift reads RED back", () => {
    // An empty object is enough: the sender serves only as the key under which its earlier blocks
    // are kept.
    const sender = {};
    // The last block carries no timestamp offset in RED, which reads back as undefined and is
    // shown here as 0.
    const blocks = (payload: Buffer) =>
      Red.deSerialize(payload).blocks.map((b) => ({
        pt: b.blockPT,
        offset: b.timestampOffset ?? 0,
        block: [...b.block],
      }));
    const send = (block: number[], timestamp: number) =>
      blocks(redPayload(sender, 111, Buffer.from(block), timestamp));
    expect(send([1, 2], 960)).toEqual([{ pt: 111, offset: 0, block: [1, 2] }]);
    expect(send([3], 1920)).toEqual([
      { pt: 111, offset: 960, block: [1, 2] },
      { pt: 111, offset: 0, block: [3] },
    ]);
    // Offsets count back from the current timestamp: 2880 - 960 = 1920 and 2880 - 1920 = 960,
    // oldest block first.
    expect(send([4], 2880)).toEqual([
      { pt: 111, offset: 1920, block: [1, 2] },
      { pt: 111, offset: 960, block: [3] },
      { pt: 111, offset: 0, block: [4] },
    ]);
    // Two earlier blocks are the most that is carried, so [1, 2] has dropped out. The packet after
    // this one comes 16384 units later, one more than the largest offset, 16383.
    expect(send([5], 3840).map((b) => b.block)).toEqual([[3], [4], [5]]);
    // Too far back for the 14-bit offset (a long pause): the packet alone.
    expect(send([6], 3840 + 0x4000)).toEqual([{ pt: 111, offset: 0, block: [6] }]);
  });

  it("gives subscribers with the same blocks before a packet one payload, and others their own", () => {
    const decoded = (payload: Buffer) =>
      Red.deSerialize(payload).blocks.map((b) => [b.blockPT, b.timestampOffset ?? 0, b.block[0]]);
    // Each packet is filled with its own index and has its own length, 30 to 35 bytes. The first
    // byte of a decoded block thus names its packet, and a wrong block length would show in the
    // blocks after it.
    const packets = [0, 1, 2, 3, 4, 5].map((i) => Buffer.alloc(30 + i, i));
    // Which packets each subscriber is sent, its timestamp offset and RED's primary payload type.
    const subscribers = [
      { name: "a", gets: [0, 1, 2, 3, 4, 5], shift: 0, pt: 111 },
      { name: "b", gets: [0, 1, 2, 3, 4, 5], shift: 0, pt: 111 },
      { name: "shifted", gets: [0, 1, 2, 3, 4, 5], shift: 0x7654321, pt: 111 },
      { name: "joined later", gets: [2, 3, 4, 5], shift: 5, pt: 111 },
      { name: "muted a while", gets: [0, 1, 4, 5], shift: 0, pt: 111 },
      { name: "other type", gets: [0, 1, 2, 3, 4, 5], shift: 0, pt: 109 },
    ].map((s) => ({ ...s, sender: {}, sent: [] as number[] }));
    for (const [i, block] of packets.entries()) {
      // Made anew for each packet, since buffers are compared only between subscribers of the same
      // packet.
      const made = new Map<string, Buffer>();
      for (const s of subscribers) {
        if (!s.gets.includes(i)) continue;
        // The shift moves all of a subscriber's timestamps alike and cancels out in the offsets,
        // which is why `shifted` can share a payload with `a`.
        const out = redPayload(s.sender, s.pt, block, (960 * i + s.shift) >>> 0);
        made.set(s.name, out);
        // Taken before the current index is added, so it holds just the packets this subscriber
        // got earlier. For `muted a while` at packet 4 these are 0 and 1, at offsets 3840 and
        // 2880.
        const earlier = s.sent.slice(-2);
        s.sent.push(i);
        expect([s.name, i, decoded(out)]).toEqual([
          s.name,
          i,
          [...earlier.map((j) => [s.pt, 960 * (i - j), j]), [s.pt, 0, i]],
        ]);
      }
      // One buffer for the same history, whatever the timestamps' own offset.
      expect(made.get("b")).toBe(made.get("a"));
      expect(made.get("shifted")).toBe(made.get("a"));
      // The payload type stands in every block header, so 109 and 111 cannot share bytes even with
      // the same history.
      expect(made.get("other type")).not.toBe(made.get("a"));
      // At packet 2 the late subscriber has no earlier blocks and at 3 only one, against two for
      // `a`. From 4 on both have the same two, and one buffer serves them.
      if (i === 2 || i === 3) expect(made.get("joined later")).not.toBe(made.get("a"));
      if (i >= 4) expect(made.get("joined later")).toBe(made.get("a"));
      if (i === 4) expect(made.get("muted a while")).not.toBe(made.get("a"));
    }
  });
});
