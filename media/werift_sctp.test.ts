/*
 * Feeds DATA chunks straight into a werift SCTP association that limitSctp has bounded, and checks
 * what is delivered and how many bytes stay held. Each test builds its own association over a stub
 * DTLS transport, so nothing reaches a network. Chunks take their TSNs when they are created, not
 * when they are handed over, which lets a test reorder them or leave gaps.
 */
import { Event, RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { SCTP_WINDOW, limitSctp, type ChunkLike, type SctpLike } from "./werift_sctp";

const [LAST, FIRST, UNORDERED] = [0x01, 0x02, 0x04];
const START_TSN = 1000;

const peers: RTCPeerConnection[] = [];
// Emptying the list keeps a later test from closing the same connections again.
afterEach(() => Promise.all(peers.splice(0).map((pc) => pc.close())));

/** A connection's SCTP association, bounded, with its messages delivered to `received`. */
function association(budget = Infinity) {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.push(pc);
  let left = budget;
  // A refused charge is subtracted too, so once the budget goes negative it stays so; Infinity
  // never runs out.
  limitSctp(pc, (bytes) => (left -= bytes) >= 0);
  pc.createDataChannel("_reliable", { negotiated: true, id: 0 });
  const transport = pc.sctpTransport as unknown as {
    setDtlsTransport(dtls: unknown): void;
    sctp: SctpLike & { onReceive: Event<[number, number, Buffer]> };
  };
  // The bounds are applied inside this call, so the association is read only afterwards.
  transport.setDtlsTransport({
    id: "dtls",
    sendData: async () => undefined,
    stop: async () => undefined,
    onStateChange: new Event(),
  });
  const sctp = transport.sctp;
  // Puts the cumulative point just before the first chunk, which is then exactly one ahead.
  sctp.lastReceivedTsn = START_TSN - 1;
  const received: Buffer[] = [];
  sctp.onReceive.subscribe((_stream, _ppid, data) => received.push(data));
  let tsn = START_TSN;
  // The counter advances even when options override the TSN.
  const chunk = (flags: number, size: number, options: Partial<ChunkLike> = {}) =>
    ({
      tsn: tsn++,
      streamId: 0,
      streamSeqNum: 0,
      flags,
      protocol: 53, // binary
      userData: Buffer.alloc(size, 7),
      ...options,
    }) as ChunkLike;
  const held = () =>
    Object.values(sctp.inboundStreams).reduce(
      (sum, stream) => sum + stream.reassembly.reduce((bytes, c) => bytes + c.userData.length, 0),
      0,
    );
  return { sctp, received, chunk, held, skip: (n: number) => (tsn += n) };
}

describe("SCTP bounds", () => {
  it("delivers a peer's messages whatever order their fragments come in", () => {
    const { sctp, received, chunk } = association();
    const ordered = [chunk(FIRST, 1000), chunk(0, 1000), chunk(LAST, 1000)];
    const unordered = [
      chunk(UNORDERED | FIRST, 500, { streamId: 1 }),
      chunk(UNORDERED | LAST, 500, { streamId: 1 }),
    ];
    const next = chunk(FIRST | LAST, 3, { streamSeqNum: 1 });
    // TSNs arrive as 1005, 1002, 1004, 1001, 1003, 1000: the unordered pair completes at 1003, and
    // 1000 then releases both ordered messages.
    for (const late of [next, ordered[2]!, unordered[1]!, ordered[1]!, unordered[0]!, ordered[0]!]) {
      sctp.receiveDataChunk(late);
    }
    expect(received.map((m) => m.length)).toEqual([1000, 3000, 3]);
  });

  it("drops fragments that can never complete, and delivers what follows them", () => {
    const { sctp, received, chunk, held } = association();
    // Middle fragments of unordered messages whose first fragment never came.
    for (let i = 0; i < 2000; i++) sctp.receiveDataChunk(chunk(UNORDERED, 1000, { streamId: 1 }));
    // Each fragment's preceding TSN already counts as received, so it is dropped on arrival.
    expect(held()).toBe(0);
    sctp.receiveDataChunk(chunk(UNORDERED | FIRST | LAST, 10, { streamId: 1 }));
    expect(received.map((m) => m.length)).toEqual([10]);
  });

  it("gives up on a message larger than the largest message, and the stream goes on", () => {
    const { sctp, received, chunk, held } = association();
    sctp.receiveDataChunk(chunk(FIRST, 1200));
    for (let i = 0; i < 1000; i++) sctp.receiveDataChunk(chunk(0, 1200));
    expect(held()).toBeLessThanOrEqual(65536);
    sctp.receiveDataChunk(chunk(LAST, 1200));
    // Sequence 1 can be delivered only because the abandoned sequence 0 is passed over.
    sctp.receiveDataChunk(chunk(FIRST | LAST, 5, { streamSeqNum: 1 }));
    expect(received.map((m) => m.length)).toEqual([5]);
    expect(held()).toBe(0);
  });

  it("holds no more than its window, yet takes the chunk that completes what it holds", () => {
    const { sctp, received, chunk, held, skip } = association();
    skip(1); // the first chunk is late
    // Unordered messages each missing their last fragment: none can be delivered yet.
    for (let i = 0; i < 2000; i++) {
      sctp.receiveDataChunk(chunk(UNORDERED | FIRST, 1000, { streamId: 1 }));
      // The gap keeps the next TSN unreceived, so each fragment could still complete and is not
      // dropped as an orphan.
      skip(1);
    }
    // 262 chunks (262000 bytes) fit in 262144; the next would make 263000.
    expect(held()).toBeLessThanOrEqual(SCTP_WINDOW);
    expect(sctp.advertisedRwnd).toBeGreaterThanOrEqual(0);
    // The late chunk, at the cumulative point, still gets in though the window is full.
    sctp.receiveDataChunk(chunk(FIRST | LAST, 10, { tsn: START_TSN }));
    expect(received.map((m) => m.length)).toEqual([10]);
  });

  it("charges every chunk to the sender's budget, complete message or not", () => {
    const { sctp, received, chunk } = association(100 * 1024);
    for (let i = 0; i < 200; i++)
      sctp.receiveDataChunk(chunk(UNORDERED | FIRST | LAST, 1000, { streamId: 1 }));
    // Each chunk costs 1000 + 256 bytes, so 102400 pays for 81; without the fixed cost 102 would
    // pass.
    expect(received.length).toBeGreaterThan(50);
    expect(received.length).toBeLessThan(100);
  });
});
