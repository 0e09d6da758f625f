/*
 * Checks UDP sending and receiving on worker threads from the bottom up: the records that carry
 * packets between threads, the sockets a pool binds on its threads, then whole peer connections
 * over 127.0.0.1. The record tests work within one thread, writing with one object and reading
 * with another. The socket tests put a plain UDP socket or a second werift session at the far end,
 * so encryption and feedback are judged by independent decoding. The connection tests run a real
 * offer, answer and handshake, then look at which thread holds the socket and what arrived.
 * Arrivals are polled with a limit, so lost packets show up as failed assertions.
 */
import { createSocket, type Socket } from "node:dgram";
import { Worker } from "node:worker_threads";
import {
  MediaStreamTrack,
  Message,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  SrtcpSession,
  SrtpSession,
  UdpTransport,
  classes,
  methods,
  parseMessage,
} from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { EgressPool, ThreadSocket, roomGrew } from "./egress";
import { forwardRtp, withPrefix } from "./forward_send";
import { createPeerConnection } from "./peer_connection";
import { decryptedAlready } from "./werift_fast_path";
import { sessionKeysOf, type WeriftSessionKeys } from "./srtp_crypto";
import { THREAD_FEEDBACK_SSRC, parseTransportFeedback } from "./transport_cc";
import {
  RecordKind,
  RecordWriter,
  RingReader,
  RingWriter,
  createRing,
  readRecords,
  withViews,
  type ForwardedHeader,
} from "./egress_wire";

describe("egress records", () => {
  // Header and body are turned into strings inside the callback, so that rows compare by value. A
  // message that is `undefined` gives an empty list.
  const read = (records: Uint8Array | undefined) => {
    const out: unknown[][] = [];
    if (records)
      readRecords(records, (...r) => out.push([r[0], r[1], r[2], r[3], r[4].toString(), r[5].toString()]));
    return out;
  };

  it("carry many datagrams and RTP packets to one message, in order, growing past the first buffer", () => {
    // 64 bytes cannot hold even the 3000-byte body of the second record, so the writer has to grow
    // while the first record is already in its buffer.
    const writer = new RecordWriter(64);
    const big = "x".repeat(3000);
    writer.push(RecordKind.Datagram, 7, "127.0.0.1", 5000, Buffer.alloc(0), Buffer.from("stun"));
    // An id of 0xfffffffe and port 65535 sit at the top of the unsigned 32-bit and 16-bit ranges;
    // read back as signed numbers they would come out as -2 and -1.
    writer.push(RecordKind.Rtp, 0xfffffffe, "::1", 65535, Buffer.from("header"), Buffer.from(big));
    writer.push(RecordKind.Received, 1, "192.0.2.1", 1, Buffer.alloc(0), Buffer.alloc(0));
    expect(read(writer.take())).toEqual([
      [RecordKind.Datagram, 7, "127.0.0.1", 5000, "", "stun"],
      [RecordKind.Rtp, 0xfffffffe, "::1", 65535, "header", big],
      [RecordKind.Received, 1, "192.0.2.1", 1, "", ""],
    ]);
    // Taken means gone: the next message starts empty.
    expect(writer.take()).toBeUndefined();
    // The same writer is used again after `take`, and the result must hold this record alone, with
    // nothing left over from the three before it.
    writer.push(RecordKind.Datagram, 2, "127.0.0.1", 9, Buffer.alloc(0), Buffer.from("next"));
    expect(read(writer.take())).toEqual([[RecordKind.Datagram, 2, "127.0.0.1", 9, "", "next"]]);
  });

  it("stop at a record cut off", () => {
    const writer = new RecordWriter();
    writer.push(RecordKind.Datagram, 1, "127.0.0.1", 9, Buffer.alloc(0), Buffer.from("whole"));
    writer.push(RecordKind.Datagram, 2, "127.0.0.1", 9, Buffer.alloc(0), Buffer.from("cut off"));
    const records = writer.take()!;
    // The message loses its last 3 bytes, so the second record is incomplete. It must be dropped
    // whole, not delivered with a shortened body, while the intact record before it still comes
    // through.
    expect(read(records.subarray(0, records.length - 3))).toEqual([
      [RecordKind.Datagram, 1, "127.0.0.1", 9, "", "whole"],
    ]);
  });
});

describe("a ring of records", () => {
  // With no extension bytes, and -1 for both offsets to say there is no transport number or send
  // time to fill in, the header is written as the bare 12 bytes of RTP.
  const header = (seq: number): ForwardedHeader => ({
    markerAndType: 96,
    sequenceNumber: seq,
    timestamp: seq * 3000,
    ssrc: 5,
    extensions: Buffer.alloc(0),
    transportSeqAt: -1,
    transportSeq: 0,
    absSendTimeAt: -1,
    absSendTime: 0,
  });

  it("hands over records in order across the end of its buffer and the wrap of its counters, and refuses what has no room", () => {
    // The two counts at the start of the ring are set to the same value, so the ring still counts
    // as empty. As an unsigned number -200 is 4294967096, so both counts pass 2^32 once 200 bytes
    // have gone through, within the first rounds.
    const ring = createRing(512);
    // The running byte counts start just short of 2^32.
    new Int32Array(ring, 0, 2).fill(-200);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    const got: string[] = [];
    // Gives true when there was something to read and false when not; the records themselves end
    // up in `got` as one string each, in reading order.
    const read = () =>
      reader.read(
        withViews((kind, id, _address, port, header, body, prefix) =>
          got.push(`${kind}:${id}:${port}:${header.length}:${prefix.toString("hex")}:${body.toString()}`),
        ),
      );
    const expected: string[] = [];
    const prefix = new Uint8Array([0xab]);
    for (let round = 0; round < 40; round++) {
      // The payload is repeated one to five times, so record sizes change from round to round and
      // the end of the 512-byte buffer falls at different places within them.
      const payload = Buffer.from(`payload ${round} `.repeat(1 + (round % 5)));
      writer.push(
        RecordKind.Datagram,
        round,
        "127.0.0.1",
        9,
        Buffer.alloc(0),
        Buffer.from(`datagram ${round}`),
      );
      // A datagram has neither header nor prefix, hence the 0 and the empty field between the two
      // colons.
      expected.push(`${RecordKind.Datagram}:${round}:9:0::datagram ${round}`);
      // Two packets of one payload, the second with a byte of its own at its start.
      for (const [id, length] of [
        [1, 0],
        [2, 1],
      ] as const) {
        // The prefix takes the place of as many bytes at the start of the payload, so the length
        // stays the same. In round 0 the first packet reads "payload 0 " with no prefix, and the
        // second reads prefix ab and then "ayload 0 ".
        expect(writer.pushForwarded(id, "::1", 7, header(round), payload, prefix, length)).toBe(true);
        expected.push(
          `${RecordKind.Rtp}:${id}:7:12:${length ? "ab" : ""}:${payload.subarray(length).toString()}`,
        );
      }
      // Nothing is seen before it is handed over.
      expect(read()).toBe(false);
      // Pushing only fills the ring; this call makes the three records of the round visible to the
      // reader, all at once.
      writer.handOver();
      expect(read()).toBe(true);
    }
    // 40 rounds of three records go through a ring of 512 bytes, which works only because each
    // read gives its space back to the writer.
    expect(got).toEqual(expected);
    // Without a reader the ring fills up, and takes more once read.
    let taken = 0;
    // `push` answers false when a record has no room, which ends the loop. The refused record must
    // leave nothing behind, as the count of records read below has to equal `taken`.
    while (writer.push(RecordKind.Datagram, 1, "127.0.0.1", 9, Buffer.alloc(0), Buffer.alloc(50))) taken++;
    // The bounds are loose on purpose of layout: five to nine records of 50 bytes plus their own
    // fields fit into 512 bytes, whatever the exact size of those fields.
    expect(taken).toBeGreaterThan(4);
    expect(taken).toBeLessThan(10);
    writer.handOver();
    got.length = 0;
    read();
    expect(got.length).toBe(taken);
    // Reading has freed the space, so the very same push that was refused before is accepted now.
    expect(writer.push(RecordKind.Datagram, 1, "127.0.0.1", 9, Buffer.alloc(0), Buffer.alloc(50))).toBe(true);
  });

  it("wakes a reader waiting for it with whatever it hands over, and a napping one only when asked", async () => {
    const ring = createRing(512);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    // Writes one record and hands it over; `wake` says whether a reader napping with a time limit
    // should be roused for it.
    const hand = (wake: boolean) => {
      writer.push(RecordKind.Datagram, 1, "127.0.0.1", 9, Buffer.alloc(0), Buffer.from("x"));
      writer.handOver(wake);
    };
    // Empties the ring between the cases. A record left in it would make the next `wait` return
    // `undefined` at once, as the last case shows.
    const drain = () => reader.read(() => undefined);

    // A wait without a time limit would not end by itself, so the writer has to wake this reader
    // even when it hands over with `wake` false.
    const dormant = reader.wait(Infinity)!;
    hand(false);
    expect(await dormant).toBe("ok");
    drain();

    // A nap of 30 ms ends by itself soon enough, so the handover leaves it alone. The outcome
    // "timed-out" proves that no wake-up was sent, although a record was there.
    const napping = reader.wait(30)!;
    hand(false);
    expect(await napping).toBe("timed-out");
    drain();

    // The limit of 5 seconds is far longer than the handover takes, so "ok" can come only from the
    // wake-up asked for.
    const hurried = reader.wait(5_000)!;
    hand(true);
    expect(await hurried).toBe("ok");
    // Something handed over already: nothing to wait for.
    hand(false);
    // `undefined` instead of a promise tells the caller to read straight away. Sleeping here
    // without a limit would leave the record lying until the next handover.
    expect(reader.wait(Infinity)).toBeUndefined();
  });
});

/** A session whose two directions share master keys made of `fill`. */
const sessionConfig = (fill: number) => ({
  keys: {
    localMasterKey: Buffer.alloc(16, fill),
    localMasterSalt: Buffer.alloc(14, fill + 1),
    remoteMasterKey: Buffer.alloc(16, fill),
    remoteMasterSalt: Buffer.alloc(14, fill + 1),
  },
  profile: 1 as const,
});

describe("egress threads", () => {
  // What the tests of this block open and want closed after each of them, sockets and pools alike.
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents, so the next test does not close
    // the same things again.
    for (const thing of open.splice(0)) await thing.close();
  });

  // The far end of a connection: an ordinary UDP socket on this thread, which keeps each datagram
  // it gets.
  const peer = async () => {
    const socket = createSocket("udp4");
    // Port 0 lets the system pick a free port, which can be read from the socket only once it is
    // bound.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    open.push(socket);
    const got: Buffer[] = [];
    socket.on("message", (data) => got.push(data));
    // Polls for up to 200 times 10 ms, about two seconds, and then returns what there is, even if
    // it is too little. The result is the live `got` array, so datagrams coming later still appear
    // in it.
    const wait = async (count: number) => {
      for (let i = 0; i < 200 && got.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return got;
    };
    return { socket, got, wait, port: socket.address().port };
  };

  const pool = (size: number) => {
    const p = new EgressPool(size);
    open.push(p);
    return p;
  };

  // Each row holds the sockets per thread and then the loads after each bind. With 1 a thread: the
  // first thread, the second, and, both having their one, the first again, giving [2, 1]. With 2 a
  // thread, the first thread is filled to 2 before the second gets any, and the fifth socket makes
  // it [3, 2]. The test uses the number of loads as the number of binds, and compares the last
  // one.
  it.each([
    [1, [1, 0], [1, 1], [2, 1]],
    [2, [1, 0], [2, 0], [2, 1], [2, 2], [3, 2]],
  ])("with %i sockets a thread before the next, take them in turn: %j", async (perThread, ...loads) => {
    const egress = new EgressPool(2, { socketsPerThread: perThread });
    open.push(egress);
    // All asked for at once: a bind under way counts.
    const bound = await Promise.all(loads.map(() => egress.bind("udp4", "127.0.0.1")));
    expect(egress.load).toEqual(loads.at(-1));
    // A closed socket's place on the first thread is taken again first.
    await bound[0]!.close();
    // In the first row the close leaves [1, 1] and in the second [2, 2]; the bind must bring the
    // first thread back up, not the second.
    await egress.bind("udp4", "127.0.0.1");
    expect(egress.load).toEqual(loads.at(-1));
  });

  it("spread sockets over the threads, and each receives and sends for its connection", async () => {
    const egress = pool(2);
    const sockets: ThreadSocket[] = [];
    for (let i = 0; i < 3; i++) sockets.push(await egress.bind("udp4", "127.0.0.1"));
    expect(egress.load).toEqual([2, 1]);
    const [a, b] = sockets as [ThreadSocket, ThreadSocket];
    expect(a.port).not.toBe(b.port);

    const remote = await peer();
    const heard: [string, string, number][] = [];
    // `onData` gets the sender's address and port along with the data, which the check below
    // compares with the real ones of the peer.
    a.onData = (data, [address, port]) => heard.push([data.toString(), address, port]);
    (remote.socket as Socket).send("to a", a.port, "127.0.0.1");
    for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([["to a", "127.0.0.1", remote.port]]);

    await a.send(Buffer.from("from a"), ["127.0.0.1", remote.port]);
    // Without an address, a packet goes to whoever last sent to this socket. This works here
    // because "to a" has come in from the peer before.
    await a.send(Buffer.from("reply to the last sender"));
    expect((await remote.wait(2)).map(String)).toEqual(["from a", "reply to the last sender"]);
  });

  it("send what is handed over a packet at a time, after a burst and after a quiet spell", async () => {
    const socket = await pool(1).bind("udp4", "127.0.0.1");
    const remote = await peer();
    const to: [string, number] = ["127.0.0.1", remote.port];
    const burst = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    for (const text of burst) await socket.send(Buffer.from(text), to);
    await remote.wait(burst.length);
    // Each on its own: the thread, asleep by then, is woken by the packet it is handed.
    const singles: string[] = [];
    // The pauses differ so that the thread is met in different states, from still at work after
    // the packet before to long idle.
    for (const quiet of [0, 2, 20, 0, 50]) {
      await new Promise((resolve) => setTimeout(resolve, quiet));
      singles.push(`single after ${quiet} ms`);
      await socket.send(Buffer.from(singles.at(-1)!), to);
      // Waiting for the arrival before the next pause keeps the packets apart; otherwise a later
      // one could wake the thread for an earlier one that was left lying.
      await remote.wait(burst.length + singles.length);
    }
    // Comparing the whole list also rules out packets sent twice or out of order.
    expect(remote.got.map(String)).toEqual([...burst, ...singles]);
  });

  it("encrypt RTP with the connection's keys across the sequence wrap, as the peer decrypts it", async () => {
    const egress = pool(1);
    const socket = await egress.bind("udp4", "127.0.0.1");
    const remote = await peer();
    // The bytes here are fillers: `Object.assign` further down replaces all three before the keys
    // are used.
    const keys = { key: Buffer.alloc(16, 3), salt: Buffer.alloc(14, 4), auth: Buffer.alloc(20, 5) };
    const session = new SrtpSession({
      keys: {
        localMasterKey: Buffer.alloc(16, 1),
        localMasterSalt: Buffer.alloc(14, 2),
        remoteMasterKey: Buffer.alloc(16, 1),
        remoteMasterSalt: Buffer.alloc(14, 2),
      },
      profile: 1,
    }) as unknown as {
      /**
       * `decrypt` works with the remote context, so the keys for the thread are taken from there.
       * Both directions are given the same master keys, so the choice of side does not change
       * them.
       */
      decrypt(data: Buffer): Buffer;
      remoteContext: { srtpSessionKey: Buffer; srtpSessionSalt: Buffer; srtpSessionAuthTag: Buffer };
    };
    // The thread gets the session keys the peer's derivation makes from the same master keys.
    Object.assign(keys, {
      key: session.remoteContext.srtpSessionKey,
      salt: session.remoteContext.srtpSessionSalt,
      auth: session.remoteContext.srtpSessionAuthTag,
    });
    // The stream had reached 65530 of its first cycle on the main thread.
    socket.encryptWith(keys, {
      9: { rolloverCounter: 0, lastSequenceNumber: 65530, rolloverHasProcessed: true },
    });
    // The sequence skips numbers and wraps between 65535 and 2. There the thread must raise its
    // rollover counter from 0 to 1, so that 2 counts as packet 65536 + 2 = 65538. SRTP covers that
    // counter with its authentication tag, so a counter left at 0 would make decryption fail.
    const seqs = [65533, 65535, 2, 3, 200];
    for (const seq of seqs) {
      const header = new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, ssrc: 9, payloadType: 111 });
      // Header and payload are passed apart, the header already serialized; the thread joins and
      // encrypts them.
      socket.sendRtp(header.serialize(header.serializeSize), Buffer.from(`packet ${seq}`), [
        "127.0.0.1",
        remote.port,
      ]);
    }
    const got = await remote.wait(seqs.length);
    // The first 12 bytes are the RTP header, which has no extensions here. Decrypting in the order
    // of arrival lets the peer follow the wrap by itself.
    expect(got.map((data) => session.decrypt(data).subarray(12).toString())).toEqual(
      seqs.map((seq) => `packet ${seq}`),
    );
  });
  it("note when they sent each packet numbered for transport feedback, where the main thread reads it", async () => {
    const egress = pool(1);
    const socket = await egress.bind("udp4", "127.0.0.1");
    const remote = await peer();
    socket.encryptWith(
      { key: Buffer.alloc(16, 3), salt: Buffer.alloc(14, 4), auth: Buffer.alloc(20, 5) },
      {},
    );
    // Taken right after the keys are set; the thread writes into it, and this thread reads the
    // same memory without a message for each packet.
    const times = socket.sendTimes;
    // The memory goes by message, not with the packets: until it is there, they are not noted.
    await new Promise((r) => setTimeout(r, 50));
    // [0xBEDE | one word | abs-send-time (id 3, 3 bytes)], then [transport-cc (id 5, 2 bytes) | pad].
    const extensions = Buffer.from([0xbe, 0xde, 0, 2, 0x32, 0, 0, 0, 0x51, 0, 0, 0]);
    // Offsets count from the start of `extensions`: the send time fills bytes 5 to 7, after its id
    // byte 0x32, and the transport number bytes 9 and 10, after 0x51. The times are kept by the
    // number modulo 8192: packet 10 carries 10 + 24576 = 24586, which lands in entry 10 again.
    const header = (seq: number, transportSeqAt: number): ForwardedHeader => ({
      markerAndType: 96,
      sequenceNumber: seq,
      timestamp: seq * 3000,
      ssrc: 5,
      extensions,
      transportSeqAt,
      transportSeq: seq + 8192 * 3,
      absSendTimeAt: 5,
      absSendTime: 1,
    });
    // `performance.now()` counts from an origin of its own in each thread; adding `timeOrigin`
    // gives times that can be compared between them.
    const before = performance.timeOrigin + performance.now();
    const payload = Buffer.alloc(100, 1);
    for (const seq of [10, 11, 12])
      socket.sendForwarded(header(seq, 9), payload, new Uint8Array(0), 0, ["127.0.0.1", remote.port]);
    // Not numbered: nothing to note.
    socket.sendForwarded(header(13, -1), payload, new Uint8Array(0), 0, ["127.0.0.1", remote.port]);
    // All four packets must have arrived before `after` is taken, or a packet sent later could
    // have a time beyond it.
    await remote.wait(4);
    const after = performance.timeOrigin + performance.now();
    for (const seq of [10, 11, 12]) {
      expect(times[seq]).toBeGreaterThanOrEqual(before);
      expect(times[seq]).toBeLessThanOrEqual(after);
    }
    // An entry of 0 means that no time was noted. The packet itself was still sent, as the wait
    // for four shows.
    expect(times[13]).toBe(0);
  });
  it("answer the RTP a connection receives with transport feedback, in SRTCP the peer decrypts", async () => {
    const egress = pool(1);
    const socket = await egress.bind("udp4", "127.0.0.1");
    const remote = await peer();
    // Both directions share their master keys, so what the thread encrypts with the keys of this
    // session's remote context can be decrypted by the session itself.
    const peerSide = new SrtcpSession(sessionConfig(1)) as unknown as {
      decrypt(data: Buffer): Buffer;
      remoteContext: WeriftSessionKeys;
    };
    const keys = sessionKeysOf(peerSide.remoteContext).rtcp;
    socket.encryptWith(
      { key: Buffer.alloc(16, 3), salt: Buffer.alloc(14, 4), auth: Buffer.alloc(20, 5) },
      {},
    );
    // 3 is the id of the header extension that holds the transport number, the one `rtp` below
    // writes it under.
    socket.answerFeedback(3, keys);
    const forwarded: Buffer[] = [];
    socket.onData = (data) => forwarded.push(data);
    // Its header in the clear, as SRTP leaves it; the number under another id is not the one.
    const rtp = (transportSeq: number) =>
      new RtpPacket(
        new RtpHeader({
          sequenceNumber: transportSeq,
          ssrc: 0x1234,
          payloadType: 96,
          extension: true,
          extensions: [
            { id: 1, payload: Buffer.from([9, 9]) },
            { id: 3, payload: Buffer.from([transportSeq >> 8, transportSeq & 0xff]) },
          ],
        }),
        Buffer.alloc(100, 7),
      ).serialize();
    // The transport numbers wrap from 65535 to 0, and 1 is left out to make a gap inside the
    // report.
    const seqs = [65534, 65535, 0, 2];
    for (const seq of seqs) {
      remote.socket.send(rtp(seq), socket.port, "127.0.0.1");
      // The short pause keeps the packets in order and gives them arrival times that can be told
      // apart.
      await new Promise((r) => setTimeout(r, 5));
    }
    const reports: (number | undefined)[] = [];
    for (const packet of await remote.wait(1)) {
      // The first 4 bytes of the decrypted packet are the RTCP header, which the parser does not
      // take.
      const feedback = parseTransportFeedback(peerSide.decrypt(packet).subarray(4))!;
      expect(feedback.senderSsrc).toBe(THREAD_FEEDBACK_SSRC);
      expect(feedback.mediaSsrc).toBe(0x1234);
      expect(feedback.baseSeq).toBe(65534);
      // An arrival that is not a number stands for a packet that did not come. Counting on from
      // 65534, the entries are for 65534, 65535, 0, 1 and 2, of which the fourth is missing.
      feedback.arrivals.forEach((a) => reports.push(Number.isNaN(a) ? undefined : a));
    }
    // 1 did not come: lost, between arrivals in the order they came.
    expect(reports.map((a) => a !== undefined)).toEqual([true, true, true, false, true]);
    const times = reports.filter((a) => a !== undefined);
    // Equal times pass too: the sort would leave them as they are.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The next feedback is numbered on, and decrypts as well.
    remote.socket.send(rtp(3), socket.port, "127.0.0.1");
    const next = (await remote.wait(2))[1]!;
    // The second report starts at 3, right after the last packet of the first, so nothing is
    // reported twice.
    expect(parseTransportFeedback(peerSide.decrypt(next).subarray(4))!.baseSeq).toBe(3);
    // The main thread still gets every packet.
    expect(forwarded.length).toBe(5);
  });
  it("decrypt the SRTP and SRTCP a connection receives, and hand on what does not authenticate as it came", async () => {
    const egress = pool(1);
    const socket = await egress.bind("udp4", "127.0.0.1");
    const remote = await peer();
    // The peer encrypts as werift does; the thread gets the keys its derivation makes.
    const rtpSide = new SrtpSession(sessionConfig(6)) as unknown as {
      encrypt(payload: Buffer, header: RtpHeader): Buffer;
      localContext: WeriftSessionKeys;
    };
    // A second session for RTCP, built from the same master keys. The keys given to the thread
    // come from the RTP session's context but serve for both kinds of packet.
    const rtcpSide = new SrtcpSession(sessionConfig(6)) as unknown as { encrypt(rtcp: Buffer): Buffer };
    socket.encryptWith(
      { key: Buffer.alloc(16, 3), salt: Buffer.alloc(14, 4), auth: Buffer.alloc(20, 5) },
      {},
      sessionKeysOf(rtpSide.localContext),
    );
    const got: [string, boolean][] = [];
    // The flag has to be read inside the callback, as it holds for the packet being handed over at
    // that moment.
    socket.onData = (data) => got.push([data.toString("hex"), decryptedAlready.now]);
    const header = new RtpHeader({ sequenceNumber: 65535, timestamp: 1, ssrc: 77, payloadType: 96 });
    const payload = Buffer.from("a payload of some length");
    const srtp = rtpSide.encrypt(payload, header);
    // A receiver report, of 77 on 1.
    const rtcp = Buffer.from("81c90007000000010000004d000000000000ffff000000000000000000000000", "hex");
    const srtcp = rtcpSide.encrypt(rtcp);
    const forged = Buffer.from(srtp);
    // Changes one bit in the last byte, which belongs to the authentication tag, so header and
    // encrypted payload are the same as in the genuine packet.
    forged[forged.length - 1]! ^= 1;
    for (const data of [srtp, srtcp, forged]) {
      remote.socket.send(data, socket.port, "127.0.0.1");
      await new Promise((r) => setTimeout(r, 5));
    }
    for (let i = 0; i < 200 && got.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    // The two genuine packets arrive as plaintext with the flag set. The forged one keeps its
    // exact bytes, tag included, and the flag is false, so the receiver knows that it still has to
    // deal with the encryption.
    expect(got).toEqual([
      [Buffer.concat([header.serialize(header.serializeSize), payload]).toString("hex"), true],
      [rtcp.toString("hex"), true],
      [forged.toString("hex"), false],
    ]);
    // The flag must not stay set between packets, or an encrypted one coming by another way would
    // pass for decrypted.
    expect(decryptedAlready.now).toBe(false);
  });
});

describe("a peer connection on egress threads", () => {
  // The columns are the test's name, the SRTP profile, where the socket ends up, and whether
  // `forwardRtp` takes packets. The last is true for profile 1 and false for 7, on either kind of
  // thread.
  it.each([
    ["AES_CM_128_HMAC_SHA1_80: encrypted on the thread", 1, "thread", true],
    ["AEAD_AES_128_GCM: encrypted on the main thread, sent by the thread", 7, "thread", false],
    ["kept on the main thread: encrypted and sent there, on the lean path", 1, "main", true],
    ["kept on the main thread, AEAD_AES_128_GCM: werift's path", 7, "main", false],
    ["moved to a thread half-way as its room grew: encrypted there, on the same port", 1, "moved", true],
    ["moved to a thread half-way, AEAD_AES_128_GCM: encrypted on the main thread", 7, "moved", false],
  ] as const)("%s", async (_name, profile, where, lean) => {
    // With no share for the main thread, the first connection goes straight to an egress thread;
    // with a share of 1 it starts on the main thread, from where the "moved" cases hand it over.
    const pool = new EgressPool(2, {
      mainThreadConnections: where === "thread" ? 0 : 1,
      handOverRoomSize: 2,
    });
    const server = createPeerConnection({ announcedAddress: "127.0.0.1", egress: pool });
    const client = new RTCPeerConnection({
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceUseIpv4: false,
      iceUseIpv6: false,
    });
    try {
      const track = new MediaStreamTrack({ kind: "audio" });
      server.addTransceiver(track, { direction: "sendonly" });
      const received: number[] = [];
      const payloads: string[] = [];
      client.onTrack.subscribe((t) =>
        t.onReceiveRtp.subscribe((rtp) => {
          received.push(rtp.header.sequenceNumber);
          payloads.push(rtp.payload.toString("hex"));
        }),
      );
      // The event can come without a candidate, which marks the end of gathering; there is nothing
      // to pass on then.
      server.onIceCandidate.subscribe((c) => c && void client.addIceCandidate(c));
      client.onIceCandidate.subscribe((c) => c && void server.addIceCandidate(c));
      await server.setLocalDescription(await server.createOffer());
      await client.setRemoteDescription(server.localDescription!);
      await client.setLocalDescription(await client.createAnswer());
      // The profile the browser and the server agree on.
      for (const t of client.dtlsTransports as unknown as { srtpProfiles: number[] }[])
        t.srtpProfiles = [profile];
      // The server gets the answer only after the client's list of profiles has been cut to one.
      // The handshake needs both descriptions, so it picks from the shortened list.
      await server.setRemoteDescription(client.localDescription!);
      await new Promise<void>((resolve) =>
        server.connectionStateChange.subscribe((state) => state === "connected" && resolve()),
      );
      expect(pool.load).toEqual(where === "thread" ? [1, 0] : [0, 0]);
      const connection = (
        server.dtlsTransports[0] as unknown as {
          iceTransport: { connection: { nominated: { protocol: { transport: { port: number } } } } };
        }
      ).iceTransport.connection;
      // Remembered to show at the end that a move kept the port: the client goes on sending to the
      // address it knows.
      const port = connection.nominated.protocol.transport.port;
      // Across the wrap of the sequence numbers, moved (if at all) just before it.
      const seqs = Array.from({ length: 40 }, (_, i) => (65516 + i) % 65536);
      // 40 numbers from 65516: twenty up to 65535, then 0 to 19. A move therefore falls after the
      // twentieth packet, and the thread must carry on with the encryption state of a stream that
      // has already begun.
      for (const seq of seqs) {
        if (where === "moved" && seq === 0) {
          // A room of 2 is not past `handOverRoomSize`, so nothing moves; a room of 3 is.
          roomGrew(server, 2);
          expect(pool.load).toEqual([0, 0]);
          roomGrew(server, 3);
          // The move finishes later than the call, so the nominated pair is polled until its
          // transport is a thread's socket, for about a second at most.
          for (let i = 0; i < 200 && !(connection.nominated.protocol.transport instanceof ThreadSocket); i++)
            await new Promise((r) => setTimeout(r, 5));
          expect(pool.load).toEqual([1, 0]);
        }
        track.writeRtp(
          new RtpPacket(
            new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, payloadType: 111 }),
            Buffer.alloc(80, 1),
          ),
        );
        await new Promise((r) => setTimeout(r, 2));
      }
      for (let i = 0; i < 200 && received.length < seqs.length; i++)
        await new Promise((r) => setTimeout(r, 10));
      // The exact count means that no packet was lost, or delivered twice, while the socket
      // changed hands.
      expect(received.length).toBe(seqs.length);
      // Forwarded packets: a payload shared by all, bytes of their own at its start for some.
      const sender = server.getSenders()[0]!;
      const shared = Buffer.alloc(60, 2);
      const prefix = new Uint8Array([7, 8, 9]);
      const expected: string[] = [];
      for (let i = 0; i < 10; i++) {
        const length = i % 2 ? 3 : 0;
        // Odd packets start with 7, 8, 9 followed by the rest of the shared payload, even ones are
        // the shared payload as it is. `shared` must stay unchanged, as each later packet is built
        // from it again.
        expected.push(withPrefix(shared, prefix, length).toString("hex"));
        // Numbering goes on from the last track packet: that was 19, so the forwarded ones are 20
        // to 29.
        const seq = (seqs.at(-1)! + 1 + i) & 0xffff;
        const forwarded = forwardRtp(sender, false, seq, seq * 960, shared, prefix, length);
        expect(forwarded).toBe(lean);
        // False means that `forwardRtp` has not sent the packet, so the caller sends it through
        // werift, prefix already put in. Doing so after a true would send it twice.
        if (!forwarded) {
          const header = new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, payloadType: 111 });
          void sender.sendRtp(new RtpPacket(header, withPrefix(shared, prefix, length)));
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      for (let i = 0; i < 200 && received.length < seqs.length + 10; i++)
        await new Promise((r) => setTimeout(r, 10));
      // The first 40 payloads belong to the track packets; what follows must be the ten forwarded
      // ones, in order.
      expect(payloads.slice(seqs.length)).toEqual(expected);
      const socket = connection.nominated.protocol.transport;
      expect(socket.port).toBe(port);
      if (where === "main") {
        expect(socket).toBeInstanceOf(UdpTransport);
      } else {
        expect(socket).toBeInstanceOf(ThreadSocket);
        // A connection with AEAD_AES_128_GCM also ends up on a thread's socket, but hands it
        // packets that are encrypted already.
        expect((socket as ThreadSocket).encrypts).toBe(lean);
      }
    } finally {
      // The connections are closed before the pool, because their sockets live on its threads.
      await server.close();
      await client.close();
      await pool.close();
    }
  });
});

describe("a connection sending over TCP whose browser's media comes over UDP", () => {
  it.each(["an egress thread", "the main thread"] as const)(
    "sends on that UDP pair again, its socket on %s",
    async (where) => {
      const pool = new EgressPool(1, { mainThreadConnections: where === "the main thread" ? 1 : 0 });
      const server = createPeerConnection({ announcedAddress: "127.0.0.1", egress: pool });
      const browser = new RTCPeerConnection({
        iceAdditionalHostAddresses: ["127.0.0.1"],
        iceUseIpv4: false,
        iceUseIpv6: false,
      });
      try {
        const track = new MediaStreamTrack({ kind: "audio" });
        // Here the browser offers and sends; the server is the receiving side whose choice of pair
        // is looked at.
        browser.addTransceiver(track, { direction: "sendonly" });
        server.onIceCandidate.subscribe((c) => c && void browser.addIceCandidate(c));
        browser.onIceCandidate.subscribe((c) => c && void server.addIceCandidate(c));
        await browser.setLocalDescription(await browser.createOffer());
        // AES_CM_128_HMAC_SHA1_80, which both the thread and the fast path decrypt.
        for (const t of browser.dtlsTransports as unknown as { srtpProfiles: number[] }[])
          t.srtpProfiles = [1];
        await server.setRemoteDescription(browser.localDescription!);
        await server.setLocalDescription(await server.createAnswer());
        await browser.setRemoteDescription(server.localDescription!);
        await new Promise<void>((resolve) =>
          server.connectionStateChange.subscribe((state) => state === "connected" && resolve()),
        );
        const connection = (
          server.dtlsTransports[0] as unknown as { iceTransport: { connection: { nominated: object } } }
        ).iceTransport.connection;
        const udp = connection.nominated;
        // As if the browser had nominated a TCP pair last.
        const tcp = {
          ...udp,
          protocol: { localCandidate: { transport: "tcp" }, sendData: async () => undefined },
        };
        connection.nominated = tcp;
        // Sends until the pair changes, at most 50 packets 20 ms apart, which gives the switch
        // about a second.
        for (let seq = 1; seq <= 50 && connection.nominated === tcp; seq++) {
          track.writeRtp(
            new RtpPacket(
              new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, payloadType: 111 }),
              Buffer.alloc(80, 1),
            ),
          );
          await new Promise((r) => setTimeout(r, 20));
        }
        // Compared by identity: the server must return to the very pair it had, not to a new one
        // like it.
        expect(connection.nominated).toBe(udp);
      } finally {
        await server.close();
        await browser.close();
        await pool.close();
      }
    },
  );
});

describe("an egress pool that keeps connections on the main thread", () => {
  it("puts connections on threads only past its share, and gives a closed one's place to the next", async () => {
    const pool = new EgressPool(1, { mainThreadConnections: 2 });
    const open: RTCPeerConnection[] = [];
    // Setting the local description gathers candidates and so binds the socket; from then on the
    // connection counts in the pool's load.
    const gathered = async () => {
      const pc = createPeerConnection({ announcedAddress: "127.0.0.1", egress: pool });
      open.push(pc);
      pc.addTransceiver("audio", { direction: "sendonly" });
      await pc.setLocalDescription(await pc.createOffer());
      return pc;
    };
    try {
      const first = await gathered();
      await gathered();
      expect(pool.load).toEqual([0]);
      await gathered();
      expect(pool.load).toEqual([1]);
      await first.close();
      // Closing twice must give the place back once. The next connection then takes it and the
      // load stays 1, and the one after goes to the thread, making it 2. Counted twice, there
      // would be room for both and the load would stay 1.
      await first.close();
      await gathered();
      expect(pool.load).toEqual([1]);
      await gathered();
      expect(pool.load).toEqual([2]);
    } finally {
      for (const pc of open) await pc.close();
      await pool.close();
    }
  });

  it("keeps only the connections of people joining a small room, while it has room for them", async () => {
    const pool = new EgressPool(1, { mainThreadConnections: 3, mainThreadRoomSize: 2 });
    const open: RTCPeerConnection[] = [];
    // `othersInRoom` counts the people already there, without the one joining.
    const gathered = async (othersInRoom: number) => {
      const pc = createPeerConnection({ announcedAddress: "127.0.0.1", egress: pool }, othersInRoom);
      open.push(pc);
      pc.addTransceiver("audio", { direction: "sendonly" });
      await pc.setLocalDescription(await pc.createOffer());
    };
    try {
      // [people already in the room, sockets on the thread after]: a room of two joined by a
      // third goes to the thread, the first two of another room stay, the main thread's share
      // full, the next one goes too.
      for (const [others, load] of [
        [0, 0],
        [1, 0],
        [2, 1],
        [0, 1],
        [1, 2],
      ] as const) {
        // With one person in the room the joiner makes two, which is still small; with two he
        // makes three and goes to the thread. The fourth case fills the last of the three places
        // on the main thread, so the fifth goes to the thread although its room is small.
        await gathered(others);
        expect(pool.load).toEqual([load]);
      }
    } finally {
      for (const pc of open) await pc.close();
      await pool.close();
    }
  });
});

/**
 * A browser on a thread of its own, so that it goes on while this one is kept busy: once `start`ed,
 * sends `packets` to `port` (the last one 20 ms after the others), and notes when answers come.
 */
async function browserThread(port: number, packets: Uint8Array[]) {
  // One shared 32-bit number, 0 until `start` sets it. The thread sleeps on it, so setting it off
  // needs no message to be processed.
  const go = new SharedArrayBuffer(4);
  // The thread notes the time of each answer itself, so `at` stays right even if this thread is
  // too busy to take the message until much later. The last packet is taken off the list first, so
  // a list of one is sent entirely after the 20 ms.
  const source = `
    const { parentPort, workerData } = require("node:worker_threads");
    const socket = require("node:dgram").createSocket("udp4");
    socket.on("message", (data) =>
      parentPort.postMessage({ at: performance.timeOrigin + performance.now(), data }));
    socket.bind(0, "127.0.0.1", () => {
      parentPort.postMessage("ready");
      Atomics.wait(new Int32Array(workerData.go), 0, 0);
      const packets = workerData.packets.map((p) => Buffer.from(p));
      const last = packets.pop();
      for (const packet of packets) socket.send(packet, workerData.port, "127.0.0.1");
      setTimeout(() => socket.send(last, workerData.port, "127.0.0.1"), 20);
    });`;
  const worker = new Worker(source, { eval: true, workerData: { go, packets, port } });
  const answers: { at: number; data: Uint8Array }[] = [];
  // Resolves once the socket is bound; messages after that are answers. Without this wait, the
  // thread might still be starting up while the caller keeps itself busy.
  await new Promise<void>((resolve) =>
    worker.on("message", (m) => (m === "ready" ? resolve() : answers.push(m))),
  );
  return {
    answers,
    start() {
      // The value is stored before the wake-up. If the thread has not gone to sleep yet, it finds
      // 1 instead of 0 and goes on at once, so the start cannot be missed.
      Atomics.store(new Int32Array(go), 0, 1);
      Atomics.notify(new Int32Array(go), 0);
    },
    close: () => worker.terminate(),
  };
}

/** Keeps this thread busy for `ms`; when it is free again (ms since 1970). */
function busy(ms: number): number {
  // A loop without `await` holds the event loop: no timer, message or socket event of this thread
  // is handled until it ends.
  const until = performance.timeOrigin + performance.now() + ms;
  while (performance.timeOrigin + performance.now() < until);
  return until;
}

describe("ICE checks of a connection on an egress thread", () => {
  it("are answered by the thread while the main thread is busy, once, and still reach werift", async () => {
    const pool = new EgressPool(1);
    const server = createPeerConnection({ announcedAddress: "127.0.0.1", egress: pool });
    // Has no addresses to connect from; it serves to make an offer, and the check is sent by the
    // browser thread instead.
    const client = new RTCPeerConnection({ iceUseIpv4: false, iceUseIpv6: false });
    let browser: Awaited<ReturnType<typeof browserThread>> | undefined;
    try {
      client.addTransceiver("audio", { direction: "sendonly" });
      await client.setLocalDescription(await client.createOffer());
      await server.setRemoteDescription(client.localDescription!);
      await server.setLocalDescription(await server.createAnswer());
      const sdp = server.localDescription!.sdp;
      const ufrag = /a=ice-ufrag:(\S+)/.exec(sdp)![1]!;
      const password = /a=ice-pwd:(\S+)/.exec(sdp)![1]!;
      const port = Number(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+)/.exec(sdp)![1]);
      // In an ICE check the receiver's user name fragment comes first, and the integrity is keyed
      // with the receiver's password. The fingerprint goes last, since it covers all that stands
      // before it, integrity included.
      const request = new Message(methods.BINDING, classes.REQUEST)
        .setAttribute("USERNAME", `${ufrag}:brws`)
        .setAttribute("PRIORITY", 1853824767)
        .setAttribute("ICE-CONTROLLING", 1n)
        .setAttribute("USE-CANDIDATE", null)
        .addMessageIntegrity(Buffer.from(password))
        .addFingerprint();
      browser = await browserThread(port, [request.bytes]);
      // The check goes out while this thread is busy: only the egress thread can answer it meanwhile.
      browser.start();
      const busyUntil = busy(600);
      // Gives this thread time to take in the queued answers, and werift time to answer a second
      // time if it were going to.
      await new Promise((r) => setTimeout(r, 300));
      // werift's own checks of the browser's address come too.
      const responses = browser.answers.filter(
        (a) => Buffer.from(a.data).toString("hex", 8, 20) === request.transactionIdHex,
      );
      // Bytes 8 to 20 of a STUN message are its transaction id, so these are the answers to this
      // request. Exactly one means that werift, which gets the check too, did not answer it again.
      expect(responses).toHaveLength(1);
      // The answer reached the browser before this thread was free, so it cannot have come from
      // here.
      expect(responses[0]!.at).toBeLessThan(busyUntil);
      const answer = parseMessage(Buffer.from(responses[0]!.data), Buffer.from(password));
      expect(answer?.messageClass).toBe(classes.RESPONSE);
      const connection = (
        server.iceTransports[0] as unknown as {
          connection: { checkList: { requestsReceived: number }[]; earlyChecks: unknown[] };
        }
      ).connection;
      // Either sign will do: werift counts the check on a pair it already has, or keeps it among
      // the early ones.
      expect(
        connection.checkList.some((pair) => pair.requestsReceived > 0) || connection.earlyChecks.length > 0,
      ).toBe(true);
    } finally {
      await browser?.close();
      await server.close();
      await client.close();
      await pool.close();
    }
  });
});

describe("the control plane a thread receives", () => {
  // 50 packets that start with 0x80, as RTP does. The control packets below start with 0 and 22,
  // so the first byte is enough to tell the kinds apart.
  const rtp = Array.from({ length: 50 }, (_, i) => Uint8Array.from([0x80, 96, 0, i, ...Array(100).fill(1)]));
  it.each([
    // A binding request: 20 bytes of header, no attributes.
    ["a binding request", Uint8Array.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42, ...Array(12).fill(7)])],
    ["a DTLS handshake record", Uint8Array.from([22, 0xfe, 0xfd, ...Array(30).fill(0)])],
  ])("reaches the main thread ahead of the media that came before it: %s", async (_, packet) => {
    const pool = new EgressPool(1);
    const socket = await pool.bind("udp4", "127.0.0.1");
    // The control packet is last in the list and leaves 20 ms after the media, so in order of
    // arrival it would come out as number 51.
    const browser = await browserThread(socket.port, [...rtp, packet]);
    const order: number[] = [];
    socket.onData = (data) => order.push(data[0]!);
    try {
      browser.start();
      // While this thread is held for 300 ms, all 51 packets reach the egress thread and wait to
      // be handed on; only with such a backlog does the order in which they are passed show.
      busy(300);
      for (let i = 0; i < 200 && order.length <= rtp.length; i++) await new Promise((r) => setTimeout(r, 5));
      expect(order).toHaveLength(rtp.length + 1);
      // The last packet sent is the first one handed over, and the count above shows that no media
      // was dropped for it.
      expect(order[0]).toBe(packet[0]);
    } finally {
      await browser.close();
      await socket.close();
      await pool.close();
    }
  });
});
