/*
 * Holds the lean receive path to werift's own behaviour by giving both the same input and
 * comparing what comes out. The originals of the receiver step and the RTCP header parser are
 * captured while the module loads, and the patch goes in before the first test, so both versions
 * can run side by side. Parsers are compared on their results, events on the order of calls their
 * subscribers see, and receivers on the packets handed on, the NACK calls and the counters. Some
 * tests also assert fixed values, so that two equally empty results cannot pass.
 */
import {
  Event,
  MediaStreamTrack,
  RTCRtpCodecParameters,
  RTCRtpReceiver,
  RTP_EXTENSION_URI,
  Red,
  RtcpHeader,
  RtpHeader,
  RtpPacket,
  rtpHeaderExtensionsParser,
} from "werift";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  addToStatistics,
  installLeanReceiver,
  leanEvent,
  parseExtensions,
  parseRed,
  parseRtcpHeader,
  type StreamStatisticsLike,
} from "./werift_receive_path";

// werift's own receiver step and RTCP header parser, taken before the patch goes in.
const weriftHandleRtp = (RTCRtpReceiver.prototype as unknown as { handleRTP: (...args: unknown[]) => void })
  .handleRTP;
/**
 * Bound to the class, because a static method taken off it would lose its `this` when called
 * alone.
 */
const weriftRtcpHeader = RtcpHeader.deSerialize.bind(RtcpHeader);

// Runs after the captures above, which happen at load time; installed any earlier, the patch could
// end up compared with itself.
beforeAll(() => installLeanReceiver());

/** A RED payload: redundant blocks (payload type, timestamp offset, bytes), then the primary one. */
function redPayload(redundant: [number, number, Buffer][], primaryPt: number, primary: Buffer): Buffer {
  // A redundant block's header is four bytes: a set top bit and 7 bits of payload type, 14 bits of
  // timestamp offset, 10 bits of length. Type 111, offset 960 and 3 bytes give ef 0f 00 03. A
  // block of 300 bytes needs the two length bits in the third byte: 300 >> 8 is 1 and 300 & 0xff
  // is 44.
  const headers = redundant.map(([pt, offset, block]) =>
    Buffer.from([0x80 | pt, offset >> 6, ((offset & 0x3f) << 2) | (block.length >> 8), block.length & 0xff]),
  );
  // The headers stand together in front of the data. The primary header is one byte with its top
  // bit clear and carries no length, so the primary block is whatever remains after the redundant
  // ones.
  return Buffer.concat([...headers, Buffer.from([primaryPt]), ...redundant.map(([, , b]) => b), primary]);
}

describe("parseRed", () => {
  it.each([
    ["primary only", redPayload([], 111, Buffer.from("abc"))],
    ["one redundant block", redPayload([[111, 960, Buffer.from("old")]], 111, Buffer.from("new!"))],
    [
      "two redundant blocks, one longer than a byte's count",
      redPayload(
        [
          [111, 1920, Buffer.alloc(300, 7)],
          [111, 960, Buffer.from("b")],
        ],
        111,
        Buffer.from("c"),
      ),
    ],
    ["an empty primary block", redPayload([[111, 960, Buffer.from("x")]], 111, Buffer.alloc(0))],
  ])("reads %s as werift does", (_, payload) => {
    const ours = parseRed(payload)!;
    const theirs = Red.deSerialize(payload);
    expect(ours.blocks).toEqual(theirs.blocks);
    expect(ours.header.fields).toEqual(theirs.header.fields);
  });

  // The second payload ends after two of a header's four bytes. The third has a complete redundant
  // header announcing one byte, but ends where the primary header should follow. Each must give
  // undefined, not an exception.
  it.each([
    ["nothing", Buffer.alloc(0)],
    ["a redundant header cut short", Buffer.from([0x80 | 111, 0x0f])],
    ["no primary header", Buffer.from([0x80 | 111, 0x0f, 0x00, 0x01])],
  ])("gives nothing for %s", (_, payload) => {
    expect(parseRed(payload)).toBeUndefined();
  });
});

describe("parseExtensions", () => {
  const map: Record<number, string> = {
    1: RTP_EXTENSION_URI.sdesMid,
    2: RTP_EXTENSION_URI.sdesRTPStreamID,
    3: RTP_EXTENSION_URI.repairedRtpStreamId,
    4: RTP_EXTENSION_URI.transportWideCC,
    5: RTP_EXTENSION_URI.absSendTime,
    6: RTP_EXTENSION_URI.audioLevelIndication,
    7: RTP_EXTENSION_URI.videoOrientation,
    8: RTP_EXTENSION_URI.dependencyDescriptor,
  };
  it.each([
    ["none", []],
    [
      "every kind werift knows",
      [
        { id: 1, payload: Buffer.from("0") },
        { id: 2, payload: Buffer.from("h") },
        { id: 3, payload: Buffer.from("q") },
        { id: 4, payload: Buffer.from([0x12, 0x34]) },
        { id: 5, payload: Buffer.from([1, 2, 3]) },
        { id: 6, payload: Buffer.from([0x85]) },
        { id: 7, payload: Buffer.from([0x0b]) },
        { id: 8, payload: Buffer.from([9, 9]) },
      ],
    ],
    [
      "ids the section did not negotiate, and one twice",
      [
        { id: 9, payload: Buffer.from([1]) },
        { id: 1, payload: Buffer.from("0") },
        { id: 12, payload: Buffer.from([2]) },
        { id: 1, payload: Buffer.from("1") },
      ],
    ],
  ])("makes werift's record of %s", (_, extensions) => {
    // Ids 9 and 12 are not in the map, and id 1 comes twice with different values; which value
    // stands is settled by what werift's parser does.
    expect(parseExtensions(extensions, map)).toEqual(rtpHeaderExtensionsParser(extensions, map));
  });
});

describe("parseRtcpHeader", () => {
  it("reads every first byte, type and length as werift does", () => {
    for (let first = 0; first < 256; first++)
      for (const [type, length] of [
        [200, 6],
        [205, 0xfffe],
        [206, 1],
      ]) {
        // The fifth byte lies beyond the four-byte header and must not affect the result. Length
        // 0xfffe fills both bytes with different values, so swapped bytes would show.
        const buf = Buffer.from([first, type!, length! >> 8, length! & 0xff, 0xaa]);
        expect(parseRtcpHeader(buf)).toEqual(weriftRtcpHeader(buf));
      }
  });

  it("throws for a header cut short, as werift does", () => {
    const short = Buffer.from([0x81, 200, 0]);
    expect(() => weriftRtcpHeader(short)).toThrow();
    expect(() => parseRtcpHeader(short)).toThrow();
  });
});

describe("leanEvent", () => {
  /** What each subscriber of an event saw, with the event leaned or not. */
  async function run(lean: boolean, calls: unknown[][], queued: boolean) {
    const event = new Event<unknown[]>();
    if (lean) leanEvent(event as never);
    const seen: string[] = [];
    const first = event.subscribe((...args: unknown[]) => {
      seen.push(`first ${JSON.stringify(args)}`);
      // Leaving while the event runs, and someone joining: werift's order of who still hears it.
      first.unSubscribe();
      event.subscribe((...later: unknown[]) => seen.push(`late ${JSON.stringify(later)}`));
    });
    event.subscribe((...args: unknown[]) => seen.push(`second ${JSON.stringify(args)}`));
    if (queued)
      event.queuingSubscribe(async (...args: unknown[]) => {
        await Promise.resolve();
        seen.push(`queued ${JSON.stringify(args)}`);
      });
    // The first call removes one subscriber and adds another, so cases with a second call also
    // show whether that change took hold.
    for (const args of calls) (event.execute as (...a: unknown[]) => void)(...args);
    event.complete();
    (event.execute as (...a: unknown[]) => void)("after the end");
    // A queued subscriber pauses on a promise before it records anything. Waiting for setImmediate
    // lets such pending work finish before the list is returned.
    await new Promise((resolve) => setImmediate(resolve));
    return seen;
  }

  it.each([
    ["one argument", [["a"], ["b"]], false],
    ["two arguments", [["a", 1]], false],
    ["none, and three", [[], ["a", 1, true]], false],
    ["queued subscribers too", [["a"], ["b", 2]], true],
  ])("calls subscribers as werift does with %s", async (_, calls, queued) => {
    const ours = await run(true, calls as unknown[][], queued);
    expect(ours).toEqual(await run(false, calls as unknown[][], queued));
    // Two empty lists would also be equal, so at least one call has to have been seen.
    expect(ours.length).toBeGreaterThan(0);
  });
});

describe("the receiver", () => {
  const vp8 = (feedback: { type: string }[]) =>
    new RTCRtpCodecParameters({
      mimeType: "video/VP8",
      clockRate: 90000,
      payloadType: 96,
      rtcpFeedback: feedback,
    });
  const opus = new RTCRtpCodecParameters({
    mimeType: "audio/opus",
    clockRate: 48000,
    channels: 2,
    payloadType: 111,
  });
  const red = new RTCRtpCodecParameters({
    mimeType: "audio/red",
    clockRate: 48000,
    channels: 2,
    payloadType: 63,
  });

  // Timestamps advance by 960 per sequence number, 20 ms at 48 kHz, so a RED block with offset 960
  // stands for the packet just before.
  const packet = (payloadType: number, sequenceNumber: number, payload: Buffer) =>
    new RtpPacket(
      new RtpHeader({ payloadType, sequenceNumber, timestamp: sequenceNumber * 960, ssrc: 5 }),
      payload,
    );

  /** A receiver of `kind` negotiated with `codecs`, the packets its track hands on, and its NACK calls. */
  function receiverOf(kind: "audio" | "video", codecs: RTCRtpCodecParameters[], lean: boolean) {
    const receiver = new RTCRtpReceiver({} as never, kind, 1) as unknown as {
      prepareReceive(params: unknown): void;
      handleRTP(packet: RtpPacket, extensions: Record<string, unknown>, track: MediaStreamTrack): void;
      addTrack(track: MediaStreamTrack): void;
      nack: { addPacket(packet: RtpPacket): void };
      remoteStreams: Record<number, { packets_received: number; bytesReceived: number }>;
      stop(): void;
    };
    // Can be called again in the middle of a stream, which is how a test plays a renegotiation.
    const negotiate = (list: RTCRtpCodecParameters[]) =>
      receiver.prepareReceive({ codecs: list, encodings: [], headerExtensions: [] });
    negotiate(codecs);
    const track = new MediaStreamTrack({ kind, remote: true, ssrc: 5 });
    receiver.addTrack(track);
    const handed: { seq: number; pt: number; payload: string; extensions: unknown }[] = [];
    track.onReceiveRtp.subscribe((p: RtpPacket, extensions?: unknown) =>
      handed.push({
        seq: p.header.sequenceNumber,
        pt: p.header.payloadType,
        payload: p.payload.toString("hex"),
        extensions,
      }),
    );
    // Records the packets offered for loss tracking without letting the tracking itself run.
    const nacked = vi.spyOn(receiver.nack, "addPacket").mockImplementation(() => undefined);
    // The lean side goes through the patched method on the prototype, the other through the
    // original captured at load. Both get the same extensions object content, which must reach the
    // track's subscribers.
    const handle = lean
      ? (p: RtpPacket) => receiver.handleRTP(p, { x: 1 }, track)
      : (p: RtpPacket) => weriftHandleRtp.call(receiver, p, { x: 1 }, track);
    return { receiver, negotiate, handed, nacked, handle };
  }

  /** Feeds the same packets to a patched receiver and to werift's own; both must come out alike. */
  function compare(
    kind: "audio" | "video",
    codecs: RTCRtpCodecParameters[],
    steps: (RtpPacket | RTCRtpCodecParameters[])[],
  ) {
    const sides = [true, false].map((lean) => {
      const side = receiverOf(kind, codecs, lean);
      for (const step of steps) {
        // An array among the steps is a new codec list, anything else a packet.
        if (Array.isArray(step)) side.negotiate(step);
        else side.handle(new RtpPacket(new RtpHeader({ ...step.header }), step.payload));
      }
      side.receiver.stop();
      return {
        handed: side.handed,
        nacked: side.nacked.mock.calls.map(([p]) => p.header.sequenceNumber),
        stats: side.receiver.remoteStreams[5] && {
          received: side.receiver.remoteStreams[5].packets_received,
          bytes: side.receiver.remoteStreams[5].bytesReceived,
        },
      };
    });
    expect(sides[0]).toEqual(sides[1]);
    return sides[0]!;
  }

  it("hands on video and counts it as werift does, NACK state following negotiation", () => {
    const got = compare(
      "video",
      [vp8([{ type: "nack" }])],
      [
        packet(96, 1, Buffer.from("a")),
        packet(96, 2, Buffer.from("b")),
        packet(97, 3, Buffer.from("unknown payload type")),
        [vp8([])],
        packet(96, 4, Buffer.from("c")),
      ],
    );
    expect(got.handed.map((h) => h.seq)).toEqual([1, 2, 4]);
    // Packet 3 has a payload type that was not negotiated and gets neither to the track nor to
    // NACK. Packet 4 follows a negotiation without NACK feedback, so it is handed on but not
    // tracked.
    expect(got.nacked).toEqual([1, 2]);
  });

  it("unpacks audio RED into its new packets as werift does", () => {
    const got = compare(
      "audio",
      [red, opus],
      [
        packet(63, 10, redPayload([], 111, Buffer.from("p10"))),
        packet(63, 11, redPayload([[111, 960, Buffer.from("p10")]], 111, Buffer.from("p11"))),
        packet(63, 13, redPayload([[111, 960, Buffer.from("p12")]], 111, Buffer.from("p13"))),
        packet(63, 14, redPayload([], 100, Buffer.from("a codec not negotiated"))),
        packet(111, 15, Buffer.from("plain")),
      ],
    );
    // Packet 11 repeats 10, which was already handed on, so just 11 comes out. Packet 13 has
    // timestamp 12480; its redundant block is 960 earlier, at 11520, which is the lost packet 12,
    // handed on before 13. Packet 14 holds a payload type outside the negotiated codecs and yields
    // nothing, while 15 is plain Opus and passes as it is.
    expect(got.handed.map((h) => h.seq)).toEqual([10, 11, 12, 13, 15]);
  });

  it("keeps a stream's statistics as werift does, through wraps, reordering and repeats", () => {
    // werift's statistics class, from the stream its own receiver step makes.
    const { receiver } = receiverOf("video", [vp8([])], false);
    weriftHandleRtp.call(receiver, packet(96, 1, Buffer.from("x")), {}, undefined);
    const Statistics = (receiver.remoteStreams[5] as object).constructor as new (clockRate: number) => {
      add(packet: RtpPacket, nowS: number): void;
    };
    const theirs = new Statistics(90000);
    // An instance of the same class, but fed through addToStatistics instead of its own add, so
    // the final comparison covers the fields one by one.
    const ours = new Statistics(90000) as unknown as StreamStatisticsLike;
    // From 65535 to 0 the sequence number and the RTP timestamp wrap in the same packet. After
    // that, 65534 and 2 come a second time and 1 arrives after 2.
    const steps: [number, number, number][] = [
      // sequence number, RTP timestamp, arrival (s after `start`)
      [65533, 4_294_960_000, 0.0123077],
      [65534, 4_294_963_000, 0.0451077],
      [65535, 4_294_963_000, 0.0452077],
      [0, 2_704, 0.0817077],
      [65534, 4_294_963_000, 0.0900077],
      [2, 8_704, 0.1499077],
      [1, 5_704, 0.1510077],
      [2, 8_704, 0.1520077],
      // Exactly half the number space ahead: not taken as newer.
      [2 + 0x8000, 900_000, 1.3333077],
      [3, 11_704, 1.3400077],
    ];
    // Large seconds with small fractions make the arithmetic round. toEqual compares numbers
    // exactly, so both sides have to round alike.
    const start = 1_767_139_200;
    for (const [seq, timestamp, after] of steps) {
      const at = start + after;
      const p = new RtpPacket(
        new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp, ssrc: 5 }),
        Buffer.alloc(seq % 7),
      );
      theirs.add(p, at);
      addToStatistics(ours, p, at, 0);
    }
    // addToStatistics was given 0 as its last argument, while werift's add takes no such value, so
    // this field is levelled before comparing.
    (theirs as unknown as StreamStatisticsLike).lastPacketReceivedTimestamp = 0;
    expect(ours).toEqual(theirs);
    // One wrap is counted as 65536; the late 65534 and the jump of half the number space must not
    // add another.
    expect(ours.cycles).toBe(1 << 16);
    // Shows that the jitter calculation really ran, since two zeros would have matched as well.
    expect(ours.jitter_q4).toBeGreaterThan(0);
  });
});
