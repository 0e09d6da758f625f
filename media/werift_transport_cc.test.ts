/*
 * Exercises transport-wide congestion control on fake werift objects, without a network. Numbered
 * packets pushed through the patched router must come back out as one feedback packet, unless an
 * egress thread has taken that over. Feedback from a subscriber goes the other way, through
 * werift's deserializer and the router into the downlink estimate. The last test checks the
 * sequence numbers and byte counts that the audio send path reports to that estimate.
 */
import {
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpPacketConverter,
  RtpHeader,
  RtpPacket,
  type RTCPeerConnection,
} from "werift";
import { describe, expect, it } from "vitest";
import { FeedbackWriter, parseTransportFeedback } from "./transport_cc";
import { installWeriftFastPath } from "./werift_fast_path";
import { RawTransportFeedback, installTransportCc } from "./werift_transport_cc";

const TWCC_ID = 5;

/**
 * Holds just what installTransportCc and flush touch: a router whose two methods get wrapped, and
 * one connected transport. Whatever the wrappers pass on lands in routed, and feedback that goes
 * out lands in sentRtcp already serialized.
 */
function fakeConnection() {
  const routed: unknown[] = [];
  const sentRtcp: Buffer[] = [];
  const transport = {
    state: "connected",
    transportSequenceNumber: 0,
    sendRtcp: async (packets: { serialize(): Buffer }[]) => {
      for (const p of packets) sentRtcp.push(p.serialize());
    },
  };
  const router = {
    extIdUriMap: { [TWCC_ID]: RTP_EXTENSION_URI.transportWideCC } as Record<number, string>,
    routeRtp: (packet: RtpPacket) => void routed.push(packet),
    routeRtcp: (packet: unknown) => void routed.push(packet),
  };
  const pc = { router, dtlsTransports: [transport] } as unknown as RTCPeerConnection;
  return { pc, routed, sentRtcp, transport };
}

/**
 * The extension payload is the sequence number in two bytes, high byte first, so 65534 becomes
 * 0xff 0xfe.
 */
const numbered = (seq: number) =>
  new RtpPacket(
    new RtpHeader({ ssrc: 9, extensions: [{ id: TWCC_ID, payload: Buffer.from([seq >> 8, seq & 0xff]) }] }),
    Buffer.from([0]),
  );

describe("transport-wide congestion control on werift", () => {
  it("reports every packet that arrives, whatever section it is for, and still routes it", () => {
    const { pc, routed, sentRtcp } = fakeConnection();
    const congestion = installTransportCc(pc);
    // Sequence number 0 is left out, so the report has to show a gap exactly at the wrap.
    for (const seq of [65534, 65535, 1])
      (pc as unknown as { router: { routeRtp(p: RtpPacket): void } }).router.routeRtp(numbered(seq));
    congestion.flush();
    expect(routed).toHaveLength(3);
    expect(sentRtcp).toHaveLength(1);
    // The parser takes the body after the 4-byte RTCP header, the same part that werift hands to
    // deSerialize.
    const feedback = parseTransportFeedback(sentRtcp[0]!.subarray(4))!;
    // Arrivals are counted from baseSeq, and NaN marks a packet that did not come. With base
    // 65534, entry 2 is 65536, which the mask turns into 0.
    expect([...feedback.arrivals].map((a, k) => [(feedback.baseSeq + k) & 0xffff, !Number.isNaN(a)])).toEqual(
      [
        [65534, true],
        [65535, true],
        [0, false],
        [1, true],
      ],
    );
  });

  it("leaves the feedback to the egress thread that answers the connection's RTP, from when it says so", () => {
    const { pc, routed, sentRtcp, transport } = fakeConnection();
    const asked: number[] = [];
    let onThread = false;
    Object.assign(transport, {
      feedbackOnThread: (id: number) => {
        asked.push(id);
        return onThread;
      },
    });
    const congestion = installTransportCc(pc);
    const route = (seq: number) =>
      (pc as unknown as { router: { routeRtp(p: RtpPacket): void } }).router.routeRtp(numbered(seq));
    // With no packet seen there is no extension id to ask about yet, but this flush stores the
    // transport, which arrived() needs to put its question when packet 1 comes.
    congestion.flush();
    route(1);
    // The socket has no thread's keys yet: the feedback goes from here.
    congestion.flush();
    expect(sentRtcp).toHaveLength(1);
    onThread = true;
    // The answer is cached between flushes for an unchanged extension id, so the switch to the
    // thread takes effect only here. Packets 2 and 3 then skip the writer, and the next flush has
    // nothing pending to send.
    congestion.flush();
    route(2);
    route(3);
    congestion.flush();
    expect(sentRtcp).toHaveLength(1);
    expect(routed).toHaveLength(3);
    expect(new Set(asked)).toEqual(new Set([TWCC_ID]));
  });

  it("hands a subscriber's feedback to the downlink estimate, unparsed by werift", () => {
    const { pc, routed, transport } = fakeConnection();
    const congestion = installTransportCc(pc);
    congestion.flush(); // hooks the send path
    const sent = (transport as unknown as { onTransportSent: (s: number, b: number, t: number) => void })
      .onTransportSent;
    const writer = new FeedbackWriter(3);
    for (let seq = 1; seq <= 20; seq++) {
      sent(seq, 1000, performance.now());
      // Arrival times are in microseconds, so the packets land 5 ms apart. Leaving out 7 makes one
      // loss in 20.
      if (seq !== 7) writer.received(seq, seq * 5000);
    }
    // Deserializing has to follow installTransportCc, which replaces werift's parser for this
    // feedback format with one that keeps the raw bytes.
    const [packet] = RtcpPacketConverter.deSerialize(writer.take()!);
    expect((packet as { feedback: unknown }).feedback).toBeInstanceOf(RawTransportFeedback);
    (pc as unknown as { router: { routeRtcp(p: unknown): void } }).router.routeRtcp(packet);
    expect(routed).toEqual([]);
    expect(congestion.downlink.lossRate(performance.now())).toBeCloseTo(1 / 20);
    expect(congestion.downlink.estimate).toBeLessThan(Infinity);
  });

  it.each([
    ["as RED", false, 63, 5 + 2],
    ["as plain Opus while RED is suspended", true, 111, 2],
  ])("numbers audio sent %s by the bytes that go out", async (_name, suspended, pt, length) => {
    installWeriftFastPath();
    const told: [number, number][] = [];
    const sent: { pt: number; length: number }[] = [];
    // The object gets the sender's prototype without running its constructor, so the state that
    // sendRtp uses is filled in by hand.
    const sender = Object.assign(Object.create(RTCRtpSender.prototype) as object, {
      dtlsTransport: {
        state: "connected",
        transportSequenceNumber: 41,
        onTransportSent: (seq: number, bytes: number) => told.push([seq, bytes]),
        sendRtp: async (payload: Buffer, header: RtpHeader) =>
          void sent.push({ pt: header.payloadType, length: payload.length }),
      },
      codec: { payloadType: 63, name: "red", rtcpFeedback: [] },
      redRedundantPayloadType: 111,
      redSuspended: suspended,
      ssrc: 1,
      headerExtensions: [{ id: TWCC_ID, uri: RTP_EXTENSION_URI.transportWideCC }],
      timestampOffset: 0,
      seqOffset: 0,
      octetCount: 0,
      packetCount: 0,
      rtpCache: [],
      runRtcp: async () => undefined,
    }) as unknown as RTCRtpSender;
    const audio = (ts: number) => new RtpPacket(new RtpHeader({ timestamp: ts }), Buffer.from([1, 2]));
    await sender.sendRtp(audio(960));
    await sender.sendRtp(audio(1920));
    // The second packet carries the first too when RED is on: 4 + 1 header bytes and both blocks.
    expect(sent.at(-1)).toEqual({ pt, length: suspended ? 2 : length + 2 });
    expect(told.map(([seq]) => seq)).toEqual([42, 43]);
    // The estimate must be told the length after RED wrapping, not the 2 bytes handed to sendRtp.
    expect(told.at(-1)![1]).toBe(sent.at(-1)!.length);
  });
});
