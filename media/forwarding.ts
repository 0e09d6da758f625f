// One published track sent to one subscriber: layer switching on key frames, with sequence numbers
// and timestamps rewritten so the subscriber sees one continuous stream on its section.
import { RtpHeader, RtpPacket, type RTCRtpTransceiver } from "werift";
import { counters } from "./counters";
import { SequenceUnwrapper, seqDiff } from "./sequence";
import { parseVp8, rewriteVp8 } from "./vp8";

export { seqDiff };

/** A subscriber's sending section, whose numbering outlives the tracks it carries in turn. */
export class SendSlot {
  /** What the section carries: nothing, a track, or a track released in the answer being sent. */
  trackSid: string | undefined;
  releasing = false;
  lastSeq = 0;
  lastTimestamp = 0;
  lastSentAt = 0;
  /** The last VP8 picture id and TL0PICIDX sent, for a switch to carry on from. */
  lastPictureId: number | undefined;
  lastTl0PicIdx: number | undefined;
  started = false;
  /** The subscriber lost a picture: its down track asks the publisher for a key frame. */
  onPictureLoss: (() => void) | undefined;

  constructor(readonly transceiver: RTCRtpTransceiver) {
    transceiver.sender.onPictureLossIndication.subscribe(() => this.onPictureLoss?.());
  }

  get mid(): string {
    return this.transceiver.mid ?? "";
  }

  get kind(): string {
    return this.transceiver.kind;
  }
}

const u16 = (value: number) => ((value % 0x10000) + 0x10000) % 0x10000;
const u32 = (value: number) => ((value % 0x100000000) + 0x100000000) % 0x100000000;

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
  private pictureIdOffset = 0;
  private tl0Offset = 0;
  sentPackets = 0;

  constructor(
    readonly slot: SendSlot,
    private readonly video: boolean,
    private readonly clockRate: number,
    /** Asks the publisher for a key frame of a layer. */
    private readonly requestKeyframe: (rid: string) => void,
  ) {
    slot.onPictureLoss = () => {
      const rid = this.current ?? this.target;
      if (rid !== undefined) this.requestKeyframe(rid);
    };
  }

  /** Chooses the layer to send; video waits for its key frame, asking for one. */
  setTarget(rid: string | undefined): void {
    if (rid === this.target) return;
    this.target = rid;
    if (rid !== undefined && rid !== this.current && this.video) this.requestKeyframe(rid);
  }

  push(rid: string, packet: RtpPacket): void {
    if (this.paused || packet.payload.length === 0) return;
    const vp8 = this.video ? parseVp8(packet.payload) : undefined;
    if (this.video && !vp8) return;
    if (rid !== this.current) {
      if (rid !== this.target) return;
      if (this.video && !vp8?.keyframeStart) {
        // Keep asking while waiting (the publisher side spaces the requests out).
        this.requestKeyframe(rid);
        return;
      }
      this.current = rid;
      this.rebase(packet, vp8?.pictureId?.value, vp8?.tl0PicIdx?.value);
    } else if (this.video && this.incoming.unwrap(packet.header.sequenceNumber) < this.switchSeq) {
      return; // late packet from before the switch
    }
    const header = packet.header;
    let payload = packet.payload;
    if (vp8 && (vp8.pictureId || vp8.tl0PicIdx)) {
      const pictureId = vp8.pictureId ? (vp8.pictureId.value + this.pictureIdOffset) & 0x7fff : undefined;
      const tl0 = vp8.tl0PicIdx ? (vp8.tl0PicIdx.value + this.tl0Offset) & 0xff : undefined;
      payload = rewriteVp8(payload, vp8, pictureId, tl0);
      this.slot.lastPictureId = pictureId ?? this.slot.lastPictureId;
      this.slot.lastTl0PicIdx = tl0 ?? this.slot.lastTl0PicIdx;
    }
    const out = new RtpPacket(
      new RtpHeader({
        marker: header.marker,
        payloadType: header.payloadType,
        sequenceNumber: u16(header.sequenceNumber + this.seqOffset),
        timestamp: u32(header.timestamp + this.timestampOffset),
        ssrc: header.ssrc,
        // The publisher's extension ids mean nothing on this connection; werift adds its own.
        extensions: [],
      }),
      payload,
    );
    const slot = this.slot;
    if (seqDiff(out.header.sequenceNumber, slot.lastSeq) > 0 || !slot.started) {
      slot.lastSeq = out.header.sequenceNumber;
      slot.lastTimestamp = out.header.timestamp;
      slot.lastSentAt = Date.now();
      slot.started = true;
    }
    this.sentPackets += 1;
    counters.forwarded += 1;
    void this.slot.transceiver.sender.sendRtp(out).catch(() => undefined);
  }

  /** Continues the section's numbering from the first packet of a new layer or track. */
  private rebase(packet: RtpPacket, pictureId: number | undefined, tl0PicIdx: number | undefined): void {
    const { sequenceNumber, timestamp } = packet.header;
    this.incoming.reset();
    this.switchSeq = this.incoming.unwrap(sequenceNumber);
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
    const elapsed = Math.max(1, Math.round(((Date.now() - slot.lastSentAt) * this.clockRate) / 1000));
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
