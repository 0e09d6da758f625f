// One published track sent to one subscriber: layer switching on key frames, with sequence numbers
// and timestamps rewritten so the subscriber sees one continuous stream on its section.
import { RtpHeader, RtpPacket, type RTCRtpTransceiver } from "werift";
import { isVp8KeyframeStart } from "./vp8";

/** A subscriber's sending section, whose numbering outlives the tracks it carries in turn. */
export class SendSlot {
  /** What the section carries: nothing, a track, or a track released in the answer being sent. */
  trackSid: string | undefined;
  releasing = false;
  lastSeq = 0;
  lastTimestamp = 0;
  lastSentAt = 0;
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
/** Signed distance from b to a on the 16-bit sequence circle. */
export const seqDiff = (a: number, b: number) => ((u16(a - b) + 0x8000) % 0x10000) - 0x8000;

export class DownTrack {
  paused = false;
  /** The layer being sent, and the one waited for (switched to on its next key frame). */
  current: string | undefined;
  target: string | undefined;
  private seqOffset = 0;
  private timestampOffset = 0;
  private switchSeq = 0;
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
    if (rid !== this.current) {
      if (rid !== this.target) return;
      if (this.video && !isVp8KeyframeStart(packet.payload)) {
        // Keep asking while waiting (the publisher side spaces the requests out).
        this.requestKeyframe(rid);
        return;
      }
      this.current = rid;
      this.rebase(packet);
    } else if (this.video && seqDiff(packet.header.sequenceNumber, this.switchSeq) < 0) {
      return; // late packet from before the switch
    }
    const header = packet.header;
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
      packet.payload,
    );
    const slot = this.slot;
    if (seqDiff(out.header.sequenceNumber, slot.lastSeq) > 0 || !slot.started) {
      slot.lastSeq = out.header.sequenceNumber;
      slot.lastTimestamp = out.header.timestamp;
      slot.lastSentAt = Date.now();
      slot.started = true;
    }
    this.sentPackets += 1;
    void this.slot.transceiver.sender.sendRtp(out).catch(() => undefined);
  }

  /** Continues the section's numbering from the first packet of a new layer or track. */
  private rebase(packet: RtpPacket): void {
    const { sequenceNumber, timestamp } = packet.header;
    this.switchSeq = sequenceNumber;
    const slot = this.slot;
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
