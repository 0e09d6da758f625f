// A track a participant publishes: its description for others, and its incoming layers.
import {
  SimulcastCodecInfo,
  TrackInfo,
  TrackSource,
  TrackType,
  VideoQuality,
  type AddTrackRequest,
  type VideoLayer,
} from "@livekit/protocol";
import { RTP_EXTENSION_URI, type MediaStreamTrack, type RTCRtpTransceiver, type RtpPacket } from "werift";
import { Dynacast } from "./dynacast";
import type { DownTrack } from "./forwarding";
import { qualityForRid, type LayerChoice } from "./layers";
import { StreamQuality } from "./quality";
import { SequenceUnwrapper } from "./sequence";
import { AudioLevels } from "./speakers";
import { PACKET_OVERHEAD_BYTES } from "./bandwidth";
import { ALL_TEMPORAL } from "./forwarding";
import { hasTemporalLayer, isVp8KeyframeStart } from "./vp8";

/** One way to receive a video: a simulcast layer, how many of its temporal layers, and the cost. */
export interface LayerCost {
  quality: VideoQuality;
  temporal: number;
  bps: number;
}

/** A layer counts as sent while its packets keep coming. */
const LAYER_IDLE_MS = 1500;
/** The least time between key frame requests to switch layers, and after a subscriber's loss. */
const KEYFRAME_REQUEST_GAP_MS = 300;
const LOSS_KEYFRAME_GAP_MS = 1000;

interface LayerState {
  rid: string;
  ssrc?: number;
  lastPacketAt: number;
  lastKeyframeRequest: number;
  lastKeyframeAt: number;
  /** Whether subscribers were last told the layer arrives. */
  reportedActive: boolean;
  /** Bytes on the wire since the last rate sample, and the smoothed rate, bits/s. */
  bytes: number;
  bps: number;
  /** Whether its VP8 pictures say which temporal layer they are in. */
  temporal: boolean;
}

/**
 * Of a layer's rate, the share its lowest temporal layers carry (Chromium's VP8 gives three
 * temporal layers 40, 20 and 40 %): one layer at a quarter of the frame rate, two at half.
 */
const TEMPORAL_SHARE = [0.4, 0.6];

/** Layer rates are sampled no more often than this. */
const RATE_SAMPLE_MS = 500;
/** What a layer that does not arrive is taken to cost, when the publisher did not say. */
const NOMINAL_BPS: Record<number, number> = {
  [VideoQuality.LOW]: 150_000,
  [VideoQuality.MEDIUM]: 450_000,
  [VideoQuality.HIGH]: 1_000_000,
};

export class PublishedTrack {
  readonly info: TrackInfo;
  transceiver: RTCRtpTransceiver | undefined;
  readonly downTracks = new Set<DownTrack>();
  private readonly layers = new Map<string, LayerState>();
  private readonly watched = new Set<MediaStreamTrack>();
  private readonly unsubscribes: (() => void)[] = [];
  /** Called when a layer starts or stops arriving, so subscribers can move. */
  onLayersChanged: (() => void) | undefined;
  private layerTimer: ReturnType<typeof setInterval> | undefined;
  /** Set by the room once the track is published. */
  dynacast: Dynacast | undefined;
  /** The speaking levels of an audio track, from the audio level header extension. */
  readonly audioLevels = new AudioLevels();
  /** Loss and jitter of each incoming layer, by rid. */
  private readonly streams = new Map<string, { seq: SequenceUnwrapper; quality: StreamQuality }>();
  private rateSampledAt = performance.now();

  constructor(
    sid: string,
    readonly cid: string,
    request: AddTrackRequest,
  ) {
    const layers = request.layers.length > 0 ? request.layers : (request.simulcastCodecs[0]?.layers ?? []);
    this.info = new TrackInfo({
      sid,
      type: request.type,
      name: request.name,
      source: request.source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: layers.length > 1,
      layers,
      disableRed: request.disableRed,
      disableDtx: request.disableDtx,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
      mimeType: request.type === TrackType.AUDIO ? "audio/opus" : "video/VP8",
    });
  }

  get sid(): string {
    return this.info.sid;
  }

  get kind(): "audio" | "video" {
    return this.info.type === TrackType.AUDIO ? "audio" : "video";
  }

  get source(): TrackSource {
    return this.info.source;
  }

  get publishedLayers(): readonly VideoLayer[] {
    return this.info.layers;
  }

  /** Binds the track to the section that carries it, watching each of its incoming layers. */
  attach(transceiver: RTCRtpTransceiver): void {
    this.transceiver = transceiver;
    this.info.mid = transceiver.mid ?? "";
    this.info.codecs = [
      new SimulcastCodecInfo({
        mimeType: this.info.mimeType,
        mid: this.info.mid,
        cid: this.cid,
        layers: this.info.layers,
      }),
    ];
    this.watchLayers();
    if (this.kind === "video" && !this.layerTimer) {
      this.layerTimer = setInterval(() => this.checkIdleLayers(), 500);
    }
  }

  /** Picks up the receiving tracks werift made for the section (one per simulcast rid). */
  watchLayers(): void {
    const receiver = this.transceiver?.receiver;
    if (!receiver) return;
    for (const track of receiver.tracks) {
      if (this.watched.has(track)) continue;
      this.watched.add(track);
      const rid = track.rid ?? "";
      const { unSubscribe } = track.onReceiveRtp.subscribe((packet: RtpPacket, extensions) => {
        try {
          this.measure(rid, packet, extensions);
          this.receive(rid, packet);
        } catch {
          // one bad packet never stops the connection
        }
      });
      this.unsubscribes.push(unSubscribe);
    }
  }

  private measure(rid: string, packet: RtpPacket, extensions: Record<string, unknown> | undefined): void {
    let stream = this.streams.get(rid);
    if (!stream) {
      stream = {
        seq: new SequenceUnwrapper(),
        quality: new StreamQuality(this.kind === "audio" ? 48000 : 90000),
      };
      this.streams.set(rid, stream);
    }
    const { sequenceNumber, timestamp } = packet.header;
    stream.quality.observe(stream.seq.unwrap(sequenceNumber), timestamp, Date.now());
    const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level?: number } | undefined;
    if (typeof level?.level === "number") this.audioLevels.observe(level.level);
  }

  /** Loss and jitter since the last call, over all incoming layers. */
  takeQuality(): { loss: number; jitterMs: number; packets: number } {
    let lost = 0;
    let packets = 0;
    let jitterMs = 0;
    for (const { quality } of this.streams.values()) {
      const figures = quality.take();
      packets += figures.packets;
      if (figures.loss < 1) lost += (figures.packets * figures.loss) / (1 - figures.loss);
      jitterMs = Math.max(jitterMs, quality.jitterMs);
    }
    return { loss: packets + lost > 0 ? lost / (packets + lost) : 0, jitterMs, packets };
  }

  private receive(rid: string, packet: RtpPacket): void {
    // One reading for every subscriber the packet goes to.
    const at = performance.now();
    // A layer the encoder holds back for want of bandwidth may still carry padding-only packets,
    // which must not make it look sent: a subscriber moved to it would get no picture at all. Its
    // down tracks still see it, to leave it out of their numbering without a gap.
    if (packet.payload.length === 0) {
      if (!this.info.muted) for (const downTrack of this.downTracks) downTrack.push(rid, packet, at);
      return;
    }
    let layer = this.layers.get(rid);
    const now = Date.now();
    let changed = false;
    if (!layer) {
      layer = {
        rid,
        lastPacketAt: 0,
        lastKeyframeRequest: 0,
        lastKeyframeAt: 0,
        reportedActive: false,
        bytes: 0,
        bps: 0,
        temporal: false,
      };
      this.layers.set(rid, layer);
    }
    if (!layer.reportedActive || now - layer.lastPacketAt > LAYER_IDLE_MS) changed = true;
    layer.reportedActive = true;
    layer.ssrc = packet.header.ssrc;
    layer.lastPacketAt = now;
    layer.bytes += packet.payload.length + PACKET_OVERHEAD_BYTES;
    if (!layer.temporal && this.kind === "video") layer.temporal = hasTemporalLayer(packet.payload);
    if (this.kind === "video" && isVp8KeyframeStart(packet.payload)) layer.lastKeyframeAt = now;
    if (changed) this.onLayersChanged?.();
    // A muted microphone still sends silence and a muted camera may send black frames: nobody
    // needs them, and in a large meeting most tracks are muted.
    if (this.info.muted) return;
    for (const downTrack of this.downTracks) downTrack.push(rid, packet, at);
  }

  /**
   * Reports each layer that stopped arriving once, however late the timer runs: a busy event loop
   * must not leave a subscriber waiting on a layer the publisher no longer sends.
   */
  private checkIdleLayers(): void {
    const now = Date.now();
    let changed = false;
    for (const layer of this.layers.values()) {
      if (layer.reportedActive && now - layer.lastPacketAt > LAYER_IDLE_MS) {
        layer.reportedActive = false;
        changed = true;
      }
    }
    if (changed) this.onLayersChanged?.();
  }

  layerChoices(): LayerChoice[] {
    const now = Date.now();
    const rids = new Set<string>([...this.layers.keys()]);
    return [...rids].map((rid) => ({
      rid,
      quality: rid === "" ? VideoQuality.HIGH : qualityForRid(rid),
      active: now - (this.layers.get(rid)?.lastPacketAt ?? 0) < LAYER_IDLE_MS,
    }));
  }

  private sampleRates(): void {
    const now = performance.now();
    const elapsed = now - this.rateSampledAt;
    if (elapsed < RATE_SAMPLE_MS) return;
    this.rateSampledAt = now;
    for (const layer of this.layers.values()) {
      const bps = (layer.bytes * 8000) / elapsed;
      layer.bytes = 0;
      layer.bps = layer.bps === 0 ? bps : layer.bps * 0.6 + bps * 0.4;
    }
  }

  /** What forwarding the track costs now, bits/s (an audio track, or a video's single layer). */
  bitrate(): number {
    if (this.info.muted) return 0;
    this.sampleRates();
    let bps = 0;
    for (const layer of this.layers.values()) bps = Math.max(bps, layer.bps);
    return bps;
  }

  /**
   * The layers a subscriber wanting `wanted` may get, lowest first, with what each costs: its
   * measured rate while it arrives, else what the publisher announced for it.
   */
  layerCosts(wanted: VideoQuality): LayerCost[] {
    this.sampleRates();
    const choices = this.layerChoices();
    const cost = (quality: VideoQuality, measured: number) => {
      if (measured > 0) return measured;
      const announced = this.info.layers.find((l) => l.quality === quality)?.bitrate ?? 0;
      return announced > 0 ? announced : (NOMINAL_BPS[quality] ?? 0);
    };
    if (!this.info.simulcast || choices.some((c) => c.rid === "")) {
      if (choices.length === 0) return [];
      const only = choices[0]!;
      return this.withTemporal(only.rid, {
        quality: VideoQuality.HIGH,
        temporal: ALL_TEMPORAL,
        bps: cost(VideoQuality.HIGH, this.bitrate()),
      });
    }
    // Announced layers count too: one paused for want of subscribers arrives again once asked for.
    const qualities = [
      ...new Set([...this.info.layers.map((l) => l.quality), ...choices.map((c) => c.quality)]),
    ]
      .filter((q) => q !== VideoQuality.OFF)
      .sort((a, b) => a - b);
    const fitting = qualities.filter((q) => q <= wanted);
    const costs = (fitting.length > 0 ? fitting : qualities.slice(0, 1)).map((quality) => {
      const active = choices.find((c) => c.quality === quality && c.active);
      const bps = cost(quality, active ? (this.layers.get(active.rid)?.bps ?? 0) : 0);
      return { rid: active?.rid, cost: { quality, temporal: ALL_TEMPORAL, bps } };
    });
    const [lowest, ...rest] = costs;
    if (!lowest) return [];
    return [...this.withTemporal(lowest.rid, lowest.cost), ...rest.map((c) => c.cost)];
  }

  /** A layer at fewer frames a second before it in full, when it has temporal layers. */
  private withTemporal(rid: string | undefined, full: LayerCost): LayerCost[] {
    if (rid === undefined || !this.layers.get(rid)?.temporal) return [full];
    return [
      ...TEMPORAL_SHARE.map((share, i) => ({
        quality: full.quality,
        temporal: i + 1,
        bps: full.bps * share,
      })),
      full,
    ];
  }

  /** Mutes or unmutes forwarding; video resumes on a key frame. */
  setMuted(muted: boolean): void {
    if (this.info.muted === muted) return;
    this.info.muted = muted;
    if (!muted && this.kind === "video") for (const downTrack of this.downTracks) downTrack.reset();
  }

  /**
   * Asks the publisher for a key frame of a layer, at most every 300 ms. A subscriber that lost
   * its picture asks at most once a second, and not within a second of a key frame: every
   * subscriber of the layer gets each one, so a single lossy link must not keep the publisher
   * sending nothing else (NACKs repair most of such loss before it comes to that).
   */
  requestKeyframe(rid: string, forLoss = false): void {
    const layer = this.layers.get(rid);
    const receiver = this.transceiver?.receiver;
    if (!layer?.ssrc || !receiver) return;
    const now = Date.now();
    if (now - layer.lastKeyframeRequest < KEYFRAME_REQUEST_GAP_MS) return;
    if (
      forLoss &&
      (now - layer.lastKeyframeRequest < LOSS_KEYFRAME_GAP_MS ||
        now - layer.lastKeyframeAt < LOSS_KEYFRAME_GAP_MS)
    ) {
      return;
    }
    layer.lastKeyframeRequest = now;
    void receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
  }

  /** SSRCs of the incoming video layers, for bandwidth feedback. */
  videoSsrcs(): number[] {
    if (this.kind !== "video") return [];
    return [...this.layers.values()].flatMap((layer) => (layer.ssrc === undefined ? [] : [layer.ssrc]));
  }

  close(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes.length = 0;
    if (this.layerTimer) clearInterval(this.layerTimer);
    this.layerTimer = undefined;
    this.dynacast?.close();
    this.downTracks.clear();
  }
}
