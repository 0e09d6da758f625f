import { RtpHeader, RtpPacket, type RTCRtpTransceiver } from "werift";
import { describe, expect, it } from "vitest";
import { DownTrack, SendSlot, seqDiff } from "./forwarding";

const KEY = Buffer.from([0x10, 0x00]);
const DELTA = Buffer.from([0x10, 0x01]);

function fakeSlot() {
  const sent: { seq: number; ts: number; extensions: number }[] = [];
  const transceiver = {
    mid: "1",
    kind: "video",
    sender: {
      onPictureLossIndication: { subscribe: () => undefined },
      onRtcp: { subscribe: () => undefined },
      sendRtp: async (packet: RtpPacket) => {
        sent.push({
          seq: packet.header.sequenceNumber,
          ts: packet.header.timestamp,
          extensions: packet.header.extensions.length,
        });
      },
    },
  } as unknown as RTCRtpTransceiver;
  return { slot: new SendSlot(transceiver), sent };
}

const packet = (seq: number, ts: number, payload: Buffer) =>
  new RtpPacket(
    new RtpHeader({
      sequenceNumber: seq,
      timestamp: ts,
      ssrc: 5,
      extensions: [{ id: 3, payload: Buffer.from([1]) }],
    }),
    payload,
  );

describe("down track", () => {
  it("waits for a key frame of the chosen layer and keeps the numbering continuous across a switch", () => {
    const { slot, sent } = fakeSlot();
    const asked: string[] = [];
    const track = new DownTrack(slot, true, 90000, (rid) => asked.push(rid));
    track.setTarget("q");
    track.push("q", packet(100, 1000, DELTA));
    expect(sent).toEqual([]);
    track.push("q", packet(101, 4000, KEY));
    track.push("q", packet(102, 4000, DELTA));
    track.push("f", packet(60000, 900000, KEY)); // not chosen
    track.setTarget("f");
    track.push("f", packet(60001, 903000, DELTA)); // waits for its key frame
    track.push("q", packet(103, 7000, DELTA)); // the old layer goes on until then
    track.push("f", packet(60002, 906000, KEY));
    track.push("q", packet(104, 10000, DELTA)); // the old layer stops
    track.push("f", packet(60001, 903000, DELTA)); // late packet from before the switch
    track.push("f", packet(60003, 906000, DELTA));
    expect(sent.map((p) => p.seq)).toEqual([101, 102, 103, 104, 105]);
    expect(sent.every((p) => p.extensions === 0)).toBe(true);
    expect(seqDiff(sent[3]!.ts, sent[2]!.ts)).toBeGreaterThan(0);
    expect(asked).toContain("q");
    expect(asked).toContain("f");
  });

  it("leaves padding out without a gap, and numbers a late repaired packet as it would have been", () => {
    const { slot, sent } = fakeSlot();
    const track = new DownTrack(slot, true, 90000, () => undefined);
    track.setTarget("q");
    const PADDING = Buffer.alloc(0);
    track.push("q", packet(65533, 1000, KEY));
    // 65534 is lost on the way in; padding follows, across the sequence wrap.
    for (const seq of [65535, 0, 1]) track.push("q", packet(seq, 1000, PADDING));
    track.push("q", packet(2, 4000, DELTA));
    track.push("q", packet(65534, 1000, DELTA)); // the repair of 65534
    track.push("q", packet(3, 4000, PADDING));
    track.push("q", packet(4, 7000, DELTA));
    expect(sent.map((p) => p.seq)).toEqual([65533, 65535, 65534, 0]);
  });

  it("continues VP8 picture ids and TL0PICIDX across a layer switch", () => {
    const payloads: Buffer[] = [];
    const { slot } = fakeSlot();
    (slot.transceiver.sender as unknown as { sendRtp: (p: RtpPacket) => Promise<void> }).sendRtp = async (
      p,
    ) => {
      payloads.push(p.payload);
    };
    const track = new DownTrack(slot, true, 90000, () => undefined);
    // X=1, I=1 L=1, 15-bit picture id, TL0PICIDX, then the VP8 frame tag
    const vp8 = (pictureId: number, tl0: number, key: boolean) =>
      Buffer.from([0x90, 0xc0, 0x80 | (pictureId >> 8), pictureId & 0xff, tl0, key ? 0x00 : 0x01]);
    track.setTarget("h");
    track.push("h", packet(1, 0, vp8(30000, 200, true)));
    track.push("h", packet(2, 3000, vp8(30001, 200, false)));
    track.setTarget("q");
    track.push("q", packet(900, 3000, vp8(12, 7, true)));
    track.push("q", packet(901, 6000, vp8(13, 8, false)));
    const ids = payloads.map((p) => [((p[2]! & 0x7f) << 8) | p[3]!, p[4]]);
    expect(ids).toEqual([
      [30000, 200],
      [30001, 200],
      [30002, 201],
      [30003, 202],
    ]);
  });

  it("leaves out pictures of the temporal layers above the chosen ones, ids and numbers closing up", () => {
    const out: { seq: number; pictureId: number; tid: number }[] = [];
    const { slot } = fakeSlot();
    (slot.transceiver.sender as unknown as { sendRtp: (p: RtpPacket) => Promise<void> }).sendRtp = async (
      p,
    ) => {
      out.push({
        seq: p.header.sequenceNumber,
        pictureId: ((p.payload[2]! & 0x7f) << 8) | p.payload[3]!,
        tid: p.payload[5]! >> 6,
      });
    };
    const track = new DownTrack(slot, true, 90000, () => undefined);
    // X=1, I=1 L=1 T=1, 15-bit picture id, TL0PICIDX, TID, then the VP8 frame tag
    const vp8 = (pictureId: number, tid: number, key = false) =>
      Buffer.from([0x90, 0xe0, 0x80 | (pictureId >> 8), pictureId & 0xff, 0, tid << 6, key ? 0x00 : 0x01]);
    // Chromium's pattern of three temporal layers: 0 2 1 2, two packets a picture.
    const pattern = [0, 2, 1, 2];
    let seq = 1000;
    const picture = (id: number, key = false) => {
      for (let k = 0; k < 2; k++)
        track.push("q", packet(seq++, id * 3000, vp8(id, pattern[id % 4]!, key && k === 0)));
    };
    track.setTarget("q");
    track.setTemporal(2);
    for (let id = 0; id < 8; id++) picture(id, id === 0);
    // The target moves at the next base layer picture, not before.
    track.setTemporal(1);
    picture(8);
    picture(9);
    picture(10);
    picture(11);
    picture(12);
    track.setTemporal(3);
    picture(13);
    picture(14);
    picture(15);
    picture(16);
    picture(17);
    const pictures = [...new Map(out.map((p) => [p.pictureId, p.tid])).entries()];
    // Ids 0 2 4 6 (both layers), 8 12 (base only, from 8 on), 16 17 (all again, from 16 on).
    expect(pictures.map(([, tid]) => tid)).toEqual([0, 1, 0, 1, 0, 0, 0, 2]);
    for (let i = 1; i < out.length; i++) expect(out[i]!.seq - out[i - 1]!.seq).toBe(1);
    for (let i = 1; i < pictures.length; i++) expect(pictures[i]![0] - pictures[i - 1]![0]).toBe(1);
    // A late packet of a picture sent keeps that picture's id; one of a picture left out stays out.
    const before = out.length;
    track.push("q", packet(1000 + 2 * 4, 4 * 3000, vp8(4, 1)));
    track.push("q", packet(1000 + 2 * 1, 3000, vp8(1, 2)));
    expect(out.slice(before).map((p) => p.pictureId)).toEqual([2]);
  });

  it("forwards every packet of a long stream across sequence and timestamp wraps and layer switches", () => {
    const { slot, sent } = fakeSlot();
    const track = new DownTrack(slot, true, 90000, () => undefined);
    // Two layers with their own numbering, both starting close to the wrap of sequence and timestamp.
    const layers = { q: { seq: 65000, ts: 0xffff0000 }, h: { seq: 12345, ts: 0xfff00000 } };
    const total = 200_000;
    let forwarded = 0;
    let rid: "q" | "h" = "q";
    track.setTarget(rid);
    for (let i = 0; i < total; i += 1) {
      // Switch every 45,000 packets: each run is longer than half the sequence circle.
      if (i > 0 && i % 45_000 === 0) {
        rid = rid === "q" ? "h" : "q";
        track.setTarget(rid);
      }
      // The chosen layer first: its key frame ends the old layer, so exactly one packet goes out each round.
      for (const name of [rid, rid === "q" ? "h" : "q"] as const) {
        const layer = layers[name];
        const key = i % 3000 === 0 || (name === rid && i % 45_000 === 0);
        track.push(name, packet(layer.seq & 0xffff, layer.ts >>> 0, key ? KEY : DELTA));
        layer.seq += 1;
        layer.ts += 4500;
      }
      forwarded += 1;
    }
    expect(sent.length).toBe(forwarded);
    for (let i = 1; i < sent.length; i += 1) {
      expect((sent[i]!.seq - sent[i - 1]!.seq + 0x10000) % 0x10000).toBe(1);
      expect(((sent[i]!.ts - sent[i - 1]!.ts + 2 ** 32) % 2 ** 32) / 4500).toBeGreaterThan(0);
    }
    // A packet from before the last switch, arriving late, is still held back.
    const before = sent.length;
    track.push(rid, packet((layers[rid].seq - 20_010) & 0xffff, 0, DELTA));
    expect(sent.length).toBe(before);
  });

  it("wraps sequence numbers", () => {
    expect(seqDiff(2, 65534)).toBe(4);
    expect(seqDiff(65534, 2)).toBe(-4);
  });
});
