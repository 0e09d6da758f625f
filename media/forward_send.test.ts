import { RTCRtpCodecParameters, RTCRtpSender, RTP_EXTENSION_URI, RtpHeader, RtpPacket } from "werift";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ThreadSocket, type RecordSink } from "./egress";
import { RecordKind, RecordWriter, readRecords } from "./egress_wire";
import { forwardRtp, withPrefix } from "./forward_send";
import { installWeriftFastPath } from "./werift_fast_path";
import { answerNacksFromHistory, sendHistoryOf } from "./werift_repair";

// In place before any sender here is made, so the reference is werift's path with these two
// installed, not the bare library.
beforeAll(() => {
  installWeriftFastPath();
  answerNacksFromHistory();
});
// Puts the real performance.now back, so the frozen clock of one case does not reach the next.
afterEach(() => vi.restoreAllMocks());

const REMOTE: [string, number] = ["192.0.2.7", 50000];

const video = () =>
  new RTCRtpCodecParameters({
    mimeType: "video/VP8",
    clockRate: 90000,
    payloadType: 96,
    rtcpFeedback: [{ type: "nack" }],
  });
const red = () =>
  new RTCRtpCodecParameters({ mimeType: "audio/red", clockRate: 48000, channels: 2, payloadType: 63 });

interface Setup {
  kind: "audio" | "video";
  codec: () => RTCRtpCodecParameters;
  extensions: [number, string][];
  /**
   * Goes into both the stream id and the repaired stream id.
   */
  rid?: string;
  /**
   * Gives the sender payload type 111 for the plain codec. Without it forwardRtp skips its RED
   * branch even when the codec is RED.
   */
  red?: boolean;
}

/** A connected sender, its transport's sends and transport-wide numbers noted. */
function sender(setup: Setup, transport: Record<string, unknown>) {
  const s = new RTCRtpSender(setup.kind) as unknown as Record<string, unknown>;
  const sent: [number, number, number][] = [];
  // The offsets make both counters wrap within twelve packets: 530 + 65000 is 65530, so packet 6
  // goes out as sequence 0, and the timestamp offset is 4096 short of 2^32, so packet 2 (6000)
  // goes out as 1904.
  Object.assign(s, {
    ssrc: 0x11223344,
    mid: "7",
    codec: setup.codec(),
    headerExtensions: setup.extensions.map(([id, uri]) => ({ id, uri })),
    seqOffset: 65000,
    timestampOffset: 0xfffff000,
    // Sender reports are not what is compared.
    rtcpRunning: true,
    ...(setup.rid ? { rtpStreamId: setup.rid, repairedRtpStreamId: setup.rid } : {}),
    ...(setup.red ? { redRedundantPayloadType: 111 } : {}),
  });
  // The transport-wide number is raised before use: the first packet carries 65531 and the sixth
  // wraps to 0.
  Object.assign(transport, {
    state: "connected",
    transportSequenceNumber: 65530,
    onTransportSent: (seq: number, bytes: number, at: number) => sent.push([seq, bytes, at]),
  });
  s.dtlsTransport = transport;
  return { s, sent };
}

/** werift's path: the bytes its transport would encrypt. */
function reference(setup: Setup) {
  const wire: Buffer[] = [];
  const { s, sent } = sender(setup, {
    sendRtp: async (payload: Buffer, header: RtpHeader) => {
      // Serialized during the call, so a header changed afterwards cannot alter what was recorded.
      wire.push(new RtpPacket(header, payload).serialize());
      return 0;
    },
  });
  return { s, sent, wire };
}

/** A thread's side of the hand-over that keeps forwarded packets' records in `writer`. */
function sinkInto(writer: RecordWriter): RecordSink {
  return {
    push: () => undefined,
    pushForwarded: (id, to, header, payload, prefix, prefixLength) =>
      writer.pushForwarded(id, to[0], to[1], header, payload, prefix, prefixLength),
    control: () => undefined,
    share: () => undefined,
    forget: () => undefined,
  };
}

/** The lean path, into records as an egress thread reads them. */
function lean(setup: Setup) {
  const writer = new RecordWriter(256);
  const sink = sinkInto(writer);
  const socket = new ThreadSocket(sink, 3, { address: "127.0.0.1", port: 1, family: "IPv4" });
  socket.encrypts = true;
  // Kept by the caller, so the test can read the counts the send path adds to the pair.
  const pair = { protocol: { transport: socket }, remoteAddr: REMOTE, packetsSent: 0, bytesSent: 0 };
  const transport = {
    bytesSent: 0,
    packetsSent: 0,
    iceTransport: { connection: { nominated: pair, canSendApplicationData: () => true } },
  };
  const { s, sent } = sender(setup, transport);
  // Takes what the writer has gathered, so call it once, after the last send.
  const wire = () => {
    const out: Buffer[] = [];
    readRecords(writer.take()!, (kind, id, address, port, header, body, prefix) => {
      expect([kind, id, address, port]).toEqual([RecordKind.Rtp, 3, ...REMOTE]);
      // The prefix stands between header and body, and the body comes without the bytes it
      // replaces; otherwise the packet would be longer than the reference's.
      out.push(Buffer.concat([header, prefix, body]));
    });
    return out;
  };
  return { s, sent, wire, transport, pair };
}

/**
 * A 46-byte payload: picture id i, TL0PICIDX 5, a byte with the temporal layer, then filler. The
 * five-byte prefix used below turns the picture id into 0x123 and TL0PICIDX into 9, and leaves the
 * layer byte alone.
 */
const VP8 = (i: number) =>
  Buffer.from([0x90, 0xe0, 0x80 | (i >> 8), i & 0xff, 5, 0x40, ...Array(40).fill(i)]);

describe("the forwarding send path", () => {
  it.each<[string, Setup]>([
    [
      "video with mid, rid, repaired rid and transport-wide numbers, sent again from the history",
      {
        kind: "video",
        codec: video,
        rid: "f",
        extensions: [
          [1, RTP_EXTENSION_URI.sdesMid],
          [4, RTP_EXTENSION_URI.sdesRTPStreamID],
          [5, RTP_EXTENSION_URI.repairedRtpStreamId],
          [3, RTP_EXTENSION_URI.transportWideCC],
        ],
      },
    ],
    [
      "video with abs-send-time and no transport-wide numbers",
      { kind: "video", codec: video, extensions: [[2, RTP_EXTENSION_URI.absSendTime]] },
    ],
    ["video without header extensions", { kind: "video", codec: video, extensions: [] }],
    [
      "audio as RED, then plain while the downlink has no room for it",
      {
        kind: "audio",
        codec: red,
        red: true,
        extensions: [
          [1, RTP_EXTENSION_URI.sdesMid],
          [3, RTP_EXTENSION_URI.transportWideCC],
        ],
      },
    ],
  ])("writes what werift's path writes: %s", (_name, setup) => {
    // Both paths read this clock, so abs-send-time and lastSentAt can be compared exactly. It
    // moves only between packets.
    let clock = 1000.25;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const a = reference(setup);
    const b = lean(setup);
    const prefix = new Uint8Array([0x90, 0xe0, 0x81, 0x23, 0x09]);
    for (let i = 0; i < 12; i++) {
      clock += 7.3;
      const payload = setup.kind === "video" ? VP8(i) : Buffer.alloc(20 + i, i);
      // Video packets 1, 4, 7 and 10 have their descriptor replaced; the others go out as they
      // came.
      const prefixLength = setup.kind === "video" && i % 3 === 1 ? 5 : 0;
      const seq = 530 + i;
      const ts = 3000 * i;
      const marker = i % 4 === 3;
      // Packets 0 to 8 go as RED and 9 to 11 as plain payload type 111. Video senders get the flag
      // too, but their plan is not RED, so it changes nothing.
      if (i === 9) for (const s of [a.s, b.s]) s.redSuspended = true;
      // Not awaited: the comparison after the loop needs the packet recorded before sendRtp first
      // yields. Payload type 100 and ssrc 9 must not reach the wire, since the sender puts its own
      // in.
      void (a.s as unknown as RTCRtpSender).sendRtp(
        new RtpPacket(
          new RtpHeader({
            marker,
            payloadType: 100,
            sequenceNumber: seq,
            timestamp: ts,
            ssrc: 9,
            extensions: [],
          }),
          withPrefix(payload, prefix, prefixLength),
        ),
      );
      // False would mean that nothing was written and the packet was left to werift's path.
      expect(forwardRtp(b.s as unknown as RTCRtpSender, marker, seq, ts, payload, prefix, prefixLength)).toBe(
        true,
      );
    }
    const wire = b.wire();
    expect(wire.map((p) => p.toString("hex"))).toEqual(a.wire.map((p) => p.toString("hex")));
    expect(b.sent).toEqual(a.sent);
    for (const field of [
      "packetCount",
      "octetCount",
      "payloadBytesSent",
      "rtpTimestamp",
      "lastSentAt",
      "sequenceNumber",
      "timestamp",
    ])
      expect([field, b.s[field]]).toEqual([field, a.s[field]]);
    // Twelve packets take 65530 to 6 where the extension is negotiated; elsewhere the number must
    // stay put.
    expect((b.s.dtlsTransport as { transportSequenceNumber: number }).transportSequenceNumber).toBe(
      (a.s.dtlsTransport as { transportSequenceNumber: number }).transportSequenceNumber,
    );
    // On the wire with the SRTP tag, on the transport and the ICE pair.
    const bytes = wire.reduce((sum, p) => sum + p.length + 10, 0);
    expect([b.transport.packetsSent, b.transport.bytesSent]).toEqual([12, bytes]);
    expect([b.pair.packetsSent, b.pair.bytesSent]).toEqual([12, bytes]);

    // The history holds the same packets, and a NACK sends them again alike.
    const history = [sendHistoryOf(a.s), sendHistoryOf(b.s)];
    // Only the video senders have a history, so the audio case ends here.
    expect(history.map((h) => h === undefined)).toEqual([setup.kind !== "video", setup.kind !== "video"]);
    if (!history[0]) return;
    for (let i = 0; i < 12; i++) {
      // The history is looked up by the number on the wire, after the offset: 65535 for packet 5,
      // 0 for packet 6.
      const seq = (530 + i + 65000) & 0xffff;
      const [x, y] = history.map((h) => h!.get(seq)!);
      expect(new RtpPacket(y!.header, y!.payload).serialize().toString("hex")).toBe(
        new RtpPacket(x!.header, x!.payload).serialize().toString("hex"),
      );
    }
  });

  it("carries a payload once for the subscribers it goes to in a row", () => {
    const setup: Setup = { kind: "video", codec: video, extensions: [[1, RTP_EXTENSION_URI.sdesMid]] };
    const writer = new RecordWriter(256);
    const sink = sinkInto(writer);
    // One sink for all three, so their records land in the same message, told apart by socket id.
    const senders = [1, 2, 3].map((id) => {
      const socket = new ThreadSocket(sink, id, { address: "127.0.0.1", port: 1, family: "IPv4" });
      socket.encrypts = true;
      const pair = { protocol: { transport: socket }, remoteAddr: REMOTE, packetsSent: 0, bytesSent: 0 };
      const transport = {
        bytesSent: 0,
        packetsSent: 0,
        iceTransport: { connection: { nominated: pair, canSendApplicationData: () => true } },
      };
      return sender(setup, transport).s as unknown as RTCRtpSender;
    });
    const payloads = [Buffer.alloc(1000, 1), Buffer.alloc(1000, 2)];
    const prefix = new Uint8Array([7, 7]);
    // Payloads in the outer loop, so each goes to all three senders before the next one. Only the
    // second sender replaces bytes, which must not stop the sharing.
    for (const payload of payloads)
      senders.forEach((s, i) => forwardRtp(s, false, 1, 1, payload, prefix, i === 1 ? 2 : 0));
    const records = writer.take()!;
    // Two payloads plus 60 bytes for each of six records make 2360; a copy per subscriber would
    // take over 6000.
    expect(records.length).toBeLessThan(2 * 1000 + 6 * 60);
    const got: [number, string][] = [];
    readRecords(records, (_kind, id, _address, _port, header, body, prefix) =>
      got.push([id, Buffer.concat([prefix, body]).subarray(0, 3).toString("hex")]),
    );
    // Sender 2 sees its own two bytes and then the shared payload, while sender 3 still gets the
    // payload unchanged.
    expect(got).toEqual([
      [1, "010101"],
      [2, "070701"],
      [3, "010101"],
      [1, "020202"],
      [2, "070702"],
      [3, "020202"],
    ]);
  });
});
