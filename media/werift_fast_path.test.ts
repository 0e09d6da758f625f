/*
 * Holds the patched SRTP, SRTCP, RTP header, sender report and certificate code to the results of
 * werift's own. Werift's parsers and header writer are saved while the module loads, before
 * beforeAll installs the patches, and its cipher methods are reached later through the context's
 * prototype. Most tests run both versions on equal input and compare bytes or fields. The cipher
 * contexts carry state from packet to packet, so the two sides of a comparison need separate
 * sessions and the same sequence of calls.
 */
import { randomBytes } from "node:crypto";
import { Certificate } from "@fidm/x509";
import { X509Certificate } from "node:crypto";
import {
  RTCDtlsTransport,
  RTCRtpSender,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SrtcpSession,
  SrtpSession,
  type RtcpPacket,
} from "werift";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { absSendTime, decryptedAlready, installWeriftFastPath, ntpFromClock } from "./werift_fast_path";
import { estimateSrtpIndexAsRfc3711 } from "./werift_srtp_index";

// werift's own parser and writer, taken before the patches go in.
const weriftParse = RtpHeader.deSerialize.bind(RtpHeader);
/**
 * Left unbound: the tests pass the header to write as `this` through call().
 */
const weriftSerialize = RtpHeader.prototype.serialize;
const weriftParsePacket = RtpPacket.deSerialize.bind(RtpPacket);

/**
 * decryptRtp gives back the whole packet, header included; the payload starts at the returned
 * header's payloadOffset.
 */
interface Ctx {
  encryptRtp(payload: Buffer, header: RtpHeader): Buffer;
  decryptRtp(cipherText: Buffer): [Buffer, RtpHeader];
  encryptRTCP(rtcp: Buffer): Buffer;
  decryptRTCP(encrypted: Buffer): [Buffer, unknown];
}

/**
 * Profile 1 is AES-128 in counter mode with an 80-bit tag, which takes a 16-byte master key and a
 * 14-byte salt.
 */
const keys = () => ({
  localMasterKey: randomBytes(16),
  localMasterSalt: randomBytes(14),
  remoteMasterKey: randomBytes(16),
  remoteMasterSalt: randomBytes(14),
});

/** A session whose remote keys are `k`'s local ones: it receives what a session of `k` sends. */
const receiverOf = (k: ReturnType<typeof keys>) =>
  new SrtpSession({
    keys: {
      localMasterKey: k.remoteMasterKey,
      localMasterSalt: k.remoteMasterSalt,
      remoteMasterKey: k.localMasterKey,
      remoteMasterSalt: k.localMasterSalt,
    },
    profile: 1,
  } as never) as unknown as { remoteContext: Ctx };

/** Two sessions over the same keys: the patched one, and the same contexts run by werift's own code. */
function pair<T extends SrtpSession | SrtcpSession>(Session: new (config: never) => T) {
  const k = keys();
  const session = new Session({ keys: k, profile: 1 } as never) as unknown as { localContext: Ctx };
  const reference = new Session({ keys: k, profile: 1 } as never) as unknown as { localContext: Ctx };
  // The patch puts its methods on the context itself, so the prototype still has werift's.
  const proto = Object.getPrototypeOf(reference.localContext) as Ctx;
  // Without a method of its own the context would run werift's code, and each comparison would be
  // werift against itself.
  expect(
    Object.hasOwn(session.localContext, "encryptRtp") || Object.hasOwn(session.localContext, "encryptRTCP"),
  ).toBe(true);
  // These run on the reference session's context, not the fast one's, so that neither side moves
  // the other's packet counters.
  const original: Ctx = {
    encryptRtp: (p, h) => proto.encryptRtp.call(reference.localContext, p, h),
    decryptRtp: (c) => proto.decryptRtp.call(reference.localContext, c),
    encryptRTCP: (r) => proto.encryptRTCP.call(reference.localContext, r),
    decryptRTCP: (e) => proto.decryptRTCP.call(reference.localContext, e),
  };
  return { fast: session.localContext, original };
}

/**
 * Equal arguments give equal headers, so each side of a comparison can have an object of its own.
 */
const header = (sequenceNumber: number, ssrc = 0x1234abcd) =>
  new RtpHeader({ sequenceNumber, timestamp: sequenceNumber * 3000, ssrc, payloadType: 96, marker: true });

// The reference is werift's code with the server's packet index estimate, as in production.
beforeAll(() => {
  estimateSrtpIndexAsRfc3711();
  installWeriftFastPath();
});

describe("SRTP with per-session cipher state", () => {
  it("encrypts byte for byte as werift does, across a wrap, reordering, resends and any size", () => {
    const { fast, original } = pair(SrtpSession);
    // In order across a sequence wrap, then a late packet, a resend of an old one, a jump, an
    // oversized packet and empty payloads; two streams interleaved.
    const order = [
      ...Array.from({ length: 80 }, (_, i) => (65500 + i) % 65536),
      30,
      // A long gap across the next wrap, as unforwarded padding leaves.
      65000,
      400,
      3,
      2000,
      2001,
      2001,
      9000,
    ];
    order.forEach((seq, i) => {
      // The sizes rotate with the packet's place in the list: the first packet is empty, the
      // seventh has 1600 bytes, the eighth is empty again. 17 is one byte more than an AES block.
      const size = [0, 1, 17, 160, 1100, 1200, 1600][i % 7]!;
      // Both streams use the same sequence numbers under one key, so only the SSRC keeps their key
      // streams apart.
      for (const ssrc of [0x1234abcd, 0x42]) {
        const payload = randomBytes(size);
        const a = fast.encryptRtp(payload, header(seq, ssrc));
        const b = original.encryptRtp(payload, header(seq, ssrc));
        expect(a.equals(b), `packet ${i} (seq ${seq}, ${size} bytes)`).toBe(true);
      }
    });
  });

  it("decrypts werift's packets and refuses altered ones", () => {
    const sender = pair(SrtpSession);
    const k = keys();
    const make = () => receiverOf(k);
    const origin = new SrtpSession({ keys: k, profile: 1 } as never) as unknown as { localContext: Ctx };
    const proto = Object.getPrototypeOf(origin.localContext) as Ctx;
    const receiver = make().remoteContext;
    // The numbers run from 65530 to 65539, which go out as 65530 to 65535 and then 0 to 3, so one
    // receiver has to follow the wrap.
    for (let seq = 65530; seq < 65540; seq++) {
      const payload = randomBytes(300);
      const packet = proto.encryptRtp.call(origin.localContext, payload, header(seq % 65536));
      const [plain, parsed] = receiver.decryptRtp(packet);
      expect(parsed.sequenceNumber).toBe(seq % 65536);
      expect(plain.subarray(parsed.payloadOffset).equals(payload)).toBe(true);
      const altered = Buffer.from(packet);
      // The header takes 12 bytes, so byte 20 is in the encrypted payload, which the
      // authentication tag covers.
      altered[20]! ^= 1;
      // Altered packets go to a new receiver, so they cannot touch the state of the one that is
      // following the stream.
      expect(() => make().remoteContext.decryptRtp(altered)).toThrow(/authenticate/);
    }
    expect(sender).toBeDefined();
  });

  it.each([
    ["a plain header", header(7), randomBytes(200)],
    [
      "header extensions",
      new RtpHeader({
        ...header(8),
        extensions: [
          { id: 1, payload: Buffer.from("0") },
          { id: 3, payload: Buffer.from([1, 2]) },
        ],
      }),
      randomBytes(90),
    ],
    [
      "padding",
      new RtpHeader({ ...header(9), padding: true }),
      Buffer.concat([randomBytes(50), Buffer.from([0, 0, 3])]),
    ],
  ])("reads a packet it decrypted with %s as werift does", (_, sent, payload) => {
    const k = keys();
    const origin = new SrtpSession({ keys: k, profile: 1 } as never) as unknown as { localContext: Ctx };
    const proto = Object.getPrototypeOf(origin.localContext) as Ctx;
    const receiver = receiverOf(k).remoteContext;
    // Decrypted first, so that another packet has come after it by the time it is read below.
    const other = receiver.decryptRtp(
      proto.encryptRtp.call(origin.localContext, randomBytes(30), header(100)),
    )[0];
    const [plain] = receiver.decryptRtp(proto.encryptRtp.call(origin.localContext, payload, sent));
    // The packet decrypted last, that one once more, and the one before it.
    for (const raw of [plain, plain, other]) {
      const read = RtpPacket.deSerialize(raw);
      // Werift's parser reads a copy, so the two readings share no buffer.
      const theirs = weriftParsePacket(Buffer.from(raw));
      expect(read.header).toEqual(theirs.header);
      expect(read.payload.equals(theirs.payload)).toBe(true);
    }
  });

  it("follows the streams an egress thread decrypted, so that it decrypts their later packets itself", () => {
    const k = keys();
    const receiver = receiverOf(k);
    const origin = new SrtpSession({ keys: k, profile: 1 } as never) as unknown as { localContext: Ctx };
    const proto = Object.getPrototypeOf(origin.localContext) as Ctx;
    const send = (seq: number) => proto.encryptRtp.call(origin.localContext, randomBytes(100), header(seq));
    // The thread decrypted these across the sequence wrap (the plain packets pass as they are)...
    for (let seq = 40_000; seq < 40_000 + 30_000; seq += 100) {
      // Cuts off the 10-byte tag, which a decrypted packet no longer has. The body is still cipher
      // text, but with the flag set it is handed back unread.
      const plain = send(seq % 65536).subarray(0, -10);
      decryptedAlready.now = true;
      try {
        // toBe asks for the same buffer, not an equal one: the packet passes through without a
        // copy.
        expect(receiver.remoteContext.decryptRtp(plain)[0]).toBe(plain);
      } finally {
        // The flag is shared by the whole module. Left on after a failed expectation, it would
        // make later tests' packets pass undecrypted.
        decryptedAlready.now = false;
      }
    }
    // ...then the connection's socket changes to one the thread has no keys for.
    const later = send(5000);
    // The sender has wrapped once, and that count goes into both the key stream and the tag. A
    // receiver that had not followed the wrap would take 5000 for a packet of the first cycle and
    // refuse it.
    expect(receiver.remoteContext.decryptRtp(later)[1].sequenceNumber).toBe(5000);
  });

  it("encrypts RTCP as werift does and reads it back", () => {
    const { fast, original } = pair(SrtcpSession);
    for (let i = 0; i < 40; i++) {
      // A sender report header with SSRC 7, then 20 to 52 random bytes, so packets are 28 to 60
      // bytes long.
      const rtcp = Buffer.concat([Buffer.from([0x80, 200, 0, 6, 0, 0, 0, 7]), randomBytes(20 + (i % 5) * 8)]);
      const a = fast.encryptRTCP(rtcp);
      // Each side numbers its own RTCP packets, and the number is part of the output, so equality
      // over 40 rounds also shows that the counters keep step.
      expect(a.equals(original.encryptRTCP(rtcp))).toBe(true);
      // The keys are symmetric, so the context that encrypted a packet can also read it.
      expect(original.decryptRTCP(a)[0]).toEqual(rtcp);
      expect(fast.decryptRTCP(a)[0]).toEqual(rtcp);
    }
  });
});

describe("sender clock", () => {
  it.each([0.25, 999.9999, 64_000.5, performance.now()])(
    "gives NTP time and abs-send-time from the reading %d",
    (at) => {
      const ntp = ntpFromClock(at);
      const ms = performance.timeOrigin + at;
      // NTP counts seconds from 1900 in the upper 32 bits and the fraction in the lower 32;
      // 2208988800 is the number of seconds from 1900 to 1970.
      const seconds = Number(ntp >> 32n) - 2208988800;
      const fraction = Number(ntp & 0xffffffffn) / 2 ** 32;
      expect(Math.abs(seconds + fraction - ms / 1000)).toBeLessThan(0.001);
      const abs = absSendTime(at).readUIntBE(0, 3);
      // abs-send-time has 24 bits, 6 of seconds and 18 of fraction. Dropping 14 of the 32 fraction
      // bits leaves those 18, and the mask keeps the seconds modulo 64.
      expect(abs).toBe(Number((ntp >> 14n) & 0xffffffn));
    },
  );

  it("reports the NTP time of the last packet sent with its RTP timestamp and counts", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    const sent: RtcpPacket[][] = [];
    const sender = new RTCRtpSender("audio");
    // Three seconds back, so a report stamped with the current time instead of the last packet's
    // would not match.
    const at = performance.now() - 3000;
    Object.assign(sender, {
      ssrc: 77,
      cname: "server",
      lastSentAt: at,
      rtpTimestamp: 123456,
      packetCount: 9,
      octetCount: 900,
      dtlsTransport: { sendRtcp: async (packets: RtcpPacket[]) => sent.push(packets) },
    });
    try {
      void (sender as unknown as { runRtcp(): Promise<void> }).runRtcp();
      // Nothing awaits the report call, so this polls for the first report, for about two seconds
      // at most.
      for (let i = 0; i < 100 && sent.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const [sr, sdes] = sent[0]! as [RtcpSrPacket, RtcpSourceDescriptionPacket];
      expect(sr).toBeInstanceOf(RtcpSrPacket);
      expect(sr.senderInfo.ntpTimestamp).toBe(ntpFromClock(at));
      expect([
        sr.ssrc,
        sr.senderInfo.rtpTimestamp,
        sr.senderInfo.packetCount,
        sr.senderInfo.octetCount,
      ]).toEqual([77, 123456, 9, 900]);
      expect(sdes.chunks[0]!.items[0]!.text).toBe("server");
      // Round trips are measured against the report's compact NTP time.
      expect((sender as unknown as { lastSRtimestamp: number }).lastSRtimestamp).toBe(
        Number((ntpFromClock(at) >> 16n) & 0xffffffffn),
      );
    } finally {
      // Also runs when an expectation fails, so that neither the sender nor the fixed Math.random
      // outlives the test.
      sender.stop();
      vi.restoreAllMocks();
    }
  });
});

describe("local certificate", () => {
  it("gives werift's fingerprints, parsing the certificate once, as objects of the caller's own", async () => {
    const certificate = await RTCDtlsTransport.SetupCertificate();
    // Watched only from here on, so parsing done while the certificate was set up is not counted.
    const parse = vi.spyOn(Certificate, "fromPEM");
    const made = [
      certificate.getFingerprints(),
      certificate.getFingerprints(),
      certificate.getFingerprints(),
    ];
    expect(made[0]).toEqual([
      { algorithm: "sha-256", value: new X509Certificate(certificate.certPem).fingerprint256 },
    ]);
    expect(made[2]).toEqual(made[0]);
    // Equal but separate objects: a caller that changes its fingerprint does not change the next
    // caller's.
    expect(made[1]![0]).not.toBe(made[0]![0]);
    // None is fine as well, when the certificate was parsed before the spy went in.
    expect(parse.mock.calls.length).toBeLessThanOrEqual(1);
    parse.mockRestore();
  });
});

describe("RTP headers", () => {
  // The cases reach the limits of the formats: the highest sequence number, a CSRC of all ones,
  // and id 14 with 16 bytes, the most a one-byte extension header can hold. Id 200 with 40 bytes
  // needs the two-byte form, profile 0x1000.
  const headers = () => [
    new RtpHeader({ sequenceNumber: 65535, timestamp: 0xfffffff0, ssrc: 0xdeadbeef, payloadType: 111 }),
    new RtpHeader({ marker: true, payloadType: 96, csrc: [1, 0xffffffff], csrcLength: 2 }),
    new RtpHeader({
      payloadType: 96,
      extensions: [
        { id: 1, payload: Buffer.from("0") },
        { id: 3, payload: Buffer.from([1, 2, 3]) },
        { id: 14, payload: Buffer.alloc(16, 7) },
      ],
    }),
    new RtpHeader({ extensionProfile: 0x1000, extensions: [{ id: 200, payload: Buffer.alloc(40, 9) }] }),
    new RtpHeader({ payloadType: 100, extensions: [{ id: 2, payload: Buffer.from([1, 2]) }], padding: true }),
  ];

  it("are written byte for byte as werift does", () => {
    installWeriftFastPath();
    for (const h of headers()) {
      // Werift writes from a copy, so nothing it sets on the header can reach the one under test.
      const theirs = weriftSerialize.call(new RtpHeader({ ...h }), h.serializeSize);
      expect(h.serialize(h.serializeSize)).toEqual(theirs);
      // A size past the header is left zero.
      expect(h.serialize(h.serializeSize + 4)).toEqual(
        weriftSerialize.call(new RtpHeader({ ...h }), h.serializeSize + 4),
      );
    }
  });

  it("are read field for field as werift does", () => {
    const packets = headers().map((h) =>
      Buffer.concat([weriftSerialize.call(h, h.serializeSize), Buffer.from([5, 6, 7])]),
    );
    // Padding: the last byte says how many.
    const padded = Buffer.from(packets[0]!);
    // Sets the padding bit on a copy of the first packet, so that one is read both ways. Its last
    // byte, 7, claims more padding than the three bytes that follow the header, and both parsers
    // must make the same of it.
    padded[0]! |= 0x20;
    packets.push(padded);
    for (const raw of packets) expect(RtpHeader.deSerialize(raw)).toEqual(weriftParse(raw));
  });
});
