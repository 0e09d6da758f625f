// One published track sent to one subscriber: layer switching on key frames, with sequence numbers
// and timestamps rewritten so the subscriber sees one continuous stream on its section.
import { RtcpRrPacket, RtcpSrPacket, RtpHeader, RtpPacket, type RTCRtpTransceiver } from "werift";
import { PACKET_OVERHEAD_BYTES } from "./bandwidth";
import { counters } from "./counters";
import { MAX_PREFIX, forwardRtp, prepareForForwarding, withPrefix } from "./forward_send";
import { SequenceUnwrapper, seqDiff } from "./sequence";
import { parseVp8, rewriteVp8Prefix, type Vp8Descriptor } from "./vp8";

export { seqDiff };

/** A subscriber's sending section, whose numbering outlives the tracks it carries in turn. */
export class SendSlot {
  /** What the section carries: nothing, a track, or a track released in the answer being sent. */
  trackSid: string | undefined;
  releasing = false;
  lastSeq = 0;
  lastTimestamp = 0;
  /** As performance.now(). */
  lastSentAt = 0;
  /** The last VP8 picture id and TL0PICIDX sent, for a switch to carry on from. */
  lastPictureId: number | undefined;
  lastTl0PicIdx: number | undefined;
  started = false;
  /** The subscriber lost a picture: its down track asks the publisher for a key frame. */
  onPictureLoss: (() => void) | undefined;
  /** What the subscriber's last receiver report said: loss (0..1) and jitter (ms). */
  reportedLoss = 0;
  reportedJitterMs = 0;
  reportedAt = 0;

  constructor(readonly transceiver: RTCRtpTransceiver) {
    const sender = transceiver.sender;
    prepareForForwarding(sender);
    sender.onPictureLossIndication.subscribe(() => this.onPictureLoss?.());
    const clockRate = transceiver.kind === "audio" ? 48000 : 90000;
    sender.onRtcp.subscribe((packet) => {
      if (!(packet instanceof RtcpRrPacket) && !(packet instanceof RtcpSrPacket)) return;
      const report = packet.reports.find((r) => r.ssrc === sender.ssrc);
      if (!report) return;
      this.reportedLoss = report.fractionLost / 256;
      this.reportedJitterMs = (report.jitter * 1000) / clockRate;
      this.reportedAt = Date.now();
    });
  }

  private rateSample: { at: number; bytes: number; packets: number } | undefined;
  private sentRate = 0;

  /** What the section sends, bits/s on the wire (as it goes out: RED included), smoothed. */
  sentBps(now = performance.now()): number {
    const sender = this.transceiver.sender as unknown as { payloadBytesSent?: number; packetCount?: number };
    const bytes = sender.payloadBytesSent ?? 0;
    const packets = sender.packetCount ?? 0;
    const last = this.rateSample;
    if (!last || now - last.at >= 400) {
      if (last) {
        const bps =
          ((bytes - last.bytes + (packets - last.packets) * PACKET_OVERHEAD_BYTES) * 8000) / (now - last.at);
        this.sentRate = this.sentRate === 0 ? bps : this.sentRate * 0.6 + bps * 0.4;
      }
      this.rateSample = { at: now, bytes, packets };
    }
    return this.sentRate;
  }

  /** The round trip the sender measured from the subscriber's reports, ms (0: not yet). */
  get rttMs(): number {
    return ((this.transceiver.sender as unknown as { rtt?: number }).rtt ?? 0) * 1000;
  }

  get mid(): string {
    return this.transceiver.mid ?? "";
  }

  get kind(): string {
    return this.transceiver.kind;
  }
}

/** Packets this far behind the newest are not forwarded: their place in the numbering is gone. */
const MAX_LATE_PACKETS = 1000;
/** Pictures whose fate (sent, with which id shift, or left out) is kept for their late packets. */
const PICTURES_KEPT = 64;
/** Every temporal layer. */
export const ALL_TEMPORAL = 3;

/** An integer modulo 2^16 and 2^32 (the bit operators take any integer modulo 2^32 first). */
const u16 = (value: number) => value & 0xffff;
const u32 = (value: number) => value >>> 0;

/** The last payload parsed: every subscriber of a track is handed the same one in turn. */
let parsedPayload: Buffer | undefined;
let parsed: Vp8Descriptor | undefined;

function parseVp8Once(payload: Buffer): Vp8Descriptor | undefined {
  if (payload !== parsedPayload) {
    parsed = parseVp8(payload);
    parsedPayload = payload;
  }
  return parsed;
}

/** A subscriber's own first payload bytes (a rewritten VP8 descriptor); sent before anything else is. */
const prefix = new Uint8Array(MAX_PREFIX);

export class DownTrack {
  paused = false;
  /** The layer being sent, and the one waited for (switched to on its next key frame). */
  current: string | undefined;
  target: string | undefined;
  private seqOffset = 0;
  private timestampOffset = 0;
  /** The current layer's numbering, extended, and the extended number its first packet had. */
  private readonly incoming = new SequenceUnwrapper();
  private switchSeq = 0;
  private highest = 0;
  /** Extended numbers of the current layer's packets left out (padding), and how many were forgotten. */
  private readonly skipped: number[] = [];
  private skippedForgotten = 0;
  private pictureIdOffset = 0;
  private tl0Offset = 0;
  /**
   * The temporal layers sent (VP8 TIDs below this), and those to send from the next base layer
   * picture on. Pictures of higher layers are left out, and the picture ids after them close up.
   */
  private temporal = ALL_TEMPORAL;
  private temporalTarget = ALL_TEMPORAL;
  /** Incoming picture id → its id shift, or NaN for a picture left out. */
  private readonly pictures = new Map<number, number>();
  private picturesInFull = 0;
  sentPackets = 0;
  /** Pictures sent whole (their last packet, which carries the marker). */
  sentFrames = 0;

  constructor(
    readonly slot: SendSlot,
    private readonly video: boolean,
    private readonly clockRate: number,
    /**
     * Asks the publisher for a key frame of a layer: to switch to it, or because the subscriber
     * lost its picture (the publisher side spaces those out further).
     */
    private readonly requestKeyframe: (rid: string, forLoss: boolean) => void,
  ) {
    slot.onPictureLoss = () => {
      const rid = this.current ?? this.target;
      if (rid !== undefined) this.requestKeyframe(rid, rid === this.current);
    };
  }

  /** How many temporal layers to send, from the next base layer picture on. */
  setTemporal(layers: number): void {
    this.temporalTarget = layers;
  }

  /** Chooses the layer to send; video waits for its key frame, asking for one. */
  setTarget(rid: string | undefined): void {
    if (rid === this.target) return;
    this.target = rid;
    if (rid !== undefined && rid !== this.current && this.video) this.requestKeyframe(rid, false);
  }

  /** `now`: performance.now(), read once for all the subscribers a packet goes to. */
  push(rid: string, packet: RtpPacket, now = performance.now()): void {
    if (this.paused) return;
    const empty = packet.payload.length === 0;
    if (rid !== this.current) {
      if (rid !== this.target || empty) return;
      const vp8 = this.video ? parseVp8Once(packet.payload) : undefined;
      if (this.video && !vp8?.keyframeStart) {
        // Keep asking while waiting (the publisher side spaces the requests out).
        this.requestKeyframe(rid, false);
        return;
      }
      this.current = rid;
      this.rebase(packet, vp8?.pictureId?.value, vp8?.tl0PicIdx?.value, now);
    }
    const extended = this.incoming.unwrap(packet.header.sequenceNumber);
    // Late packets from before the switch, or too late to number among what was left out.
    if (extended < this.switchSeq || extended < this.highest - MAX_LATE_PACKETS) return;
    if (extended > this.highest) this.highest = extended;
    const vp8 = this.video && !empty ? parseVp8Once(packet.payload) : undefined;
    if (empty || (this.video && !vp8)) {
      // Padding is not forwarded, and leaves no gap: a gap would look lost to the subscriber,
      // which would ask for it again and again and hold back the frames after it.
      this.skip(extended);
      return;
    }
    let pictureIdOffset = this.pictureIdOffset;
    // Pictures are followed only while temporal layers are left out, or were lately.
    const all = this.temporal === ALL_TEMPORAL && this.temporalTarget === ALL_TEMPORAL;
    if (vp8?.pictureId && vp8.tid !== undefined && (!all || this.pictures.size > 0)) {
      const id = vp8.pictureId.value;
      let shift = this.pictures.get(id);
      if (shift === undefined) {
        // A new picture: base layer pictures move the temporal layers sent to their target.
        if (vp8.tid === 0) this.temporal = this.temporalTarget;
        if (vp8.tid >= this.temporal) {
          shift = NaN;
          this.pictureIdOffset -= 1;
        } else {
          shift = this.pictureIdOffset;
        }
        this.pictures.set(id, shift);
        if (this.pictures.size > PICTURES_KEPT) this.pictures.delete(this.pictures.keys().next().value!);
        // Back to all layers for longer than any late packet takes: nothing to follow any more.
        this.picturesInFull = all ? this.picturesInFull + 1 : 0;
        if (this.picturesInFull > PICTURES_KEPT) {
          this.pictures.clear();
          this.picturesInFull = 0;
        }
      }
      if (Number.isNaN(shift)) {
        this.skip(extended);
        return;
      }
      pictureIdOffset = shift;
    }
    const header = packet.header;
    const payload = packet.payload;
    let prefixLength = 0;
    if (vp8 && (vp8.pictureId || vp8.tl0PicIdx)) {
      const pictureId = vp8.pictureId ? (vp8.pictureId.value + pictureIdOffset) & 0x7fff : undefined;
      const tl0 = vp8.tl0PicIdx ? (vp8.tl0PicIdx.value + this.tl0Offset) & 0xff : undefined;
      prefixLength = rewriteVp8Prefix(prefix, payload, vp8, pictureId, tl0);
      this.slot.lastPictureId = pictureId ?? this.slot.lastPictureId;
      this.slot.lastTl0PicIdx = tl0 ?? this.slot.lastTl0PicIdx;
    }
    const sequenceNumber = u16(header.sequenceNumber + this.seqOffset - this.skippedBefore(extended));
    const timestamp = u32(header.timestamp + this.timestampOffset);
    const slot = this.slot;
    if (seqDiff(sequenceNumber, slot.lastSeq) > 0 || !slot.started) {
      slot.lastSeq = sequenceNumber;
      slot.lastTimestamp = timestamp;
      slot.lastSentAt = now;
      slot.started = true;
    }
    this.sentPackets += 1;
    if (header.marker) this.sentFrames += 1;
    counters.forwarded += 1;
    const sender = slot.transceiver.sender;
    if (forwardRtp(sender, header.marker, sequenceNumber, timestamp, payload, prefix, prefixLength, now))
      return;
    const rtp = new RtpPacket(
      new RtpHeader({
        marker: header.marker,
        payloadType: header.payloadType,
        sequenceNumber,
        timestamp,
        ssrc: header.ssrc,
        // The publisher's extension ids mean nothing on this connection; werift adds its own.
        extensions: [],
      }),
      withPrefix(payload, prefix, prefixLength),
    );
    void sender.sendRtp(rtp).catch(() => undefined);
  }

  /** Leaves a packet out of the numbering. */
  private skip(extended: number): void {
    const skipped = this.skipped;
    let at = skipped.length;
    while (at > 0 && skipped[at - 1]! >= extended) at -= 1;
    if (skipped[at] === extended) return;
    skipped.splice(at, 0, extended);
    // Forget what no packet still accepted can come before.
    const oldest = this.highest - MAX_LATE_PACKETS;
    let drop = 0;
    while (drop < skipped.length && skipped[drop]! < oldest) drop += 1;
    if (drop > 0) {
      skipped.splice(0, drop);
      this.skippedForgotten += drop;
    }
  }

  /** How many packets before this one were left out since the switch. */
  private skippedBefore(extended: number): number {
    const skipped = this.skipped;
    let low = 0;
    let high = skipped.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (skipped[mid]! < extended) low = mid + 1;
      else high = mid;
    }
    return this.skippedForgotten + low;
  }

  /** Continues the section's numbering from the first packet of a new layer or track. */
  private rebase(
    packet: RtpPacket,
    pictureId: number | undefined,
    tl0PicIdx: number | undefined,
    now: number,
  ): void {
    const { sequenceNumber, timestamp } = packet.header;
    this.incoming.reset();
    this.switchSeq = this.incoming.unwrap(sequenceNumber);
    this.incoming.reset();
    this.highest = this.switchSeq;
    this.skipped.length = 0;
    this.skippedForgotten = 0;
    this.pictures.clear();
    this.temporal = this.temporalTarget;
    const slot = this.slot;
    this.pictureIdOffset =
      pictureId === undefined || slot.lastPictureId === undefined
        ? 0
        : (slot.lastPictureId + 1 - pictureId) & 0x7fff;
    this.tl0Offset =
      tl0PicIdx === undefined || slot.lastTl0PicIdx === undefined
        ? 0
        : (slot.lastTl0PicIdx + 1 - tl0PicIdx) & 0xff;
    if (!slot.started) {
      this.seqOffset = 0;
      this.timestampOffset = 0;
      return;
    }
    const elapsed = Math.max(1, Math.round(((now - slot.lastSentAt) * this.clockRate) / 1000));
    this.seqOffset = u16(slot.lastSeq + 1 - sequenceNumber);
    this.timestampOffset = u32(slot.lastTimestamp + elapsed - timestamp);
  }

  /** Stops sending until the next switch (a paused or resumed subscription starts on a key frame). */
  reset(): void {
    this.current = undefined;
    const target = this.target;
    this.target = undefined;
    this.setTarget(target);
  }
}
