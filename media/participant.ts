// One connected participant: its signalling session, its peer connection, what it publishes and
// what it receives.
import {
  ConnectionQuality,
  DataPacket_Kind,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalResponse,
  SignalTarget,
  StreamState,
  StreamStateInfo,
  StreamStateUpdate,
  TrackPublishedResponse,
  TrackSource,
  TrackSubscribed,
  TrackUnpublishedResponse,
  TrickleRequest,
  VideoQuality,
  protoInt64,
  type AddTrackRequest,
  type SignalRequest,
  type UpdateTrackSettings,
} from "@livekit/protocol";
import type { RTCPeerConnection } from "werift";
import { counters } from "./counters";
import { DataChannels } from "./data_channels";
import { ALL_TEMPORAL, DownTrack, SendSlot } from "./forwarding";
import { chooseLayer, wantedQuality } from "./layers";
import type { Room } from "./room";
import {
  askForDtx,
  candidateAddress,
  keepCandidates,
  keepInactiveSectionsOpen,
  keepOfferedCodecs,
  parseOfferSections,
} from "./sdp";
import { ANSWERED_CODECS } from "./peer_connection";
import { newId } from "./ids";
import { PublishedTrack, type LayerCost } from "./track";
import { markTransceiversUsed } from "./werift_patches";
import { setRedPolicy } from "./werift_repair";
import { restartIceForOffer, startRestartedIce } from "./werift_ice_restart";
import {
  Bucket,
  MAX_REMOTE_CANDIDATES,
  MAX_SECTIONS,
  OFFER_BURST,
  OFFER_RATE,
  keepRemoteCandidates,
  kindFits,
  trackSlot,
} from "./limits";
import { LayerAllocator, type VideoDemand } from "./allocation";
import { FEEDBACK_INTERVAL_MS } from "./transport_cc";
import { congestionOf, type TransportCongestion } from "./werift_transport_cc";
import { opinionScore, qualityOf } from "./quality";

type SignalMessage = SignalResponse["message"];

export interface Grants {
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canPublishSources: TrackSource[];
  canUpdateMetadata: boolean;
  hidden: boolean;
}

export interface ParticipantOptions {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grants: Grants;
  autoSubscribe: boolean;
  pc: RTCPeerConnection;
  send: (message: SignalResponse) => void;
  /** Closes the signalling connection after the last message went out. */
  closeSignal: () => void;
  /** Whether a candidate of this server's may be handed to the browser. */
  announce: (address: string) => boolean;
  /** A fresh token for the participant's current rights, for its reconnects. */
  refreshToken: (participant: Participant) => string;
  /** How long the media connection may take to come up, in ms. */
  connectTimeout: number;
  /** The session this one continues (a rejoin after lost signalling): same sid, later version. */
  takeOver?: { sid: string; version: number };
}

/** One signalling connection of a participant. */
export interface Signal {
  send: (message: SignalResponse) => void;
  /** Closes the connection after the last message went out. */
  closeSignal: () => void;
}

interface TrackSettings {
  disabled: boolean;
  quality: VideoQuality;
  width: number;
  height: number;
}

const TOKEN_REFRESH_MS = 5 * 60 * 1000;
const OFFER_DEBOUNCE_MS = 30;
/**
 * The least time between two offers asked of one browser, per person in the room, up to a cap.
 * Each negotiation costs the server time in proportion to the sections of the connection, which grow
 * with the room, and while many join every browser would otherwise negotiate once per newcomer: so
 * the larger the room, the more newcomers' tracks one negotiation takes up. The first change after a
 * quiet while is asked for at once.
 */
const OFFER_SPACING_PER_PERSON_MS = 80;
const MAX_OFFER_SPACING_MS = 4000;
/** How long an asked-for offer may take before further changes ask again. */
const OFFER_WAIT_MS = 5000;
/** How often the server re-divides each downlink (it sends transport feedback every FEEDBACK_INTERVAL_MS). */
const ALLOCATION_INTERVAL_MS = 500;
/**
 * Audio sent as RED costs about this many times as much as without: each packet carries the two
 * before it too, under one packet's overhead.
 */
const RED_COST = 2.4;

/** An audio sender, which the send path encodes as RED unless told not to. */
interface RedSender {
  redRedundantPayloadType?: number;
  redSuspended?: boolean;
}

export class Participant {
  readonly sid: string;
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grants: Grants;
  state = ParticipantInfo_State.JOINING;
  readonly joinedAt = Date.now();
  private version: number;
  /** Its signalling dropped; the browser is expected to resume or rejoin and take this place over. */
  signalLost = false;
  private lossTimer: ReturnType<typeof setTimeout> | undefined;
  /** The signalling connection messages go out on now; a resume replaces it. */
  private signal: Signal;
  readonly pc: RTCPeerConnection;
  readonly tracks = new Map<string, PublishedTrack>();
  /** Tracks announced by AddTrack whose section has not arrived yet, by cid. */
  private readonly pending = new Map<string, PublishedTrack>();
  private readonly slots = new Map<string, SendSlot>();
  readonly downTracks = new Map<string, DownTrack>();
  private readonly settings = new Map<string, TrackSettings>();
  private readonly unsubscribed = new Set<string>();
  private readonly subscribed = new Set<string>();
  private autoSubscribe: boolean;
  private negotiation: Promise<void> = Promise.resolve();
  /** The offer waiting for the one being answered; a newer one replaces it. */
  private waitingOffer: SessionDescription | undefined;
  private readonly offerBudget = new Bucket(OFFER_RATE, OFFER_BURST);
  private remoteCandidates = 0;
  /** This browser's offered sections, by their text, without the codecs the server never answers. */
  private readonly offeredSections = new Map<string, string>();
  private offerRequested: ReturnType<typeof setTimeout> | undefined;
  /** When the server last asked this browser for an offer (performance.now()). */
  private lastAskedAt: number | undefined;
  /** An offer was asked for and not answered yet; changes meanwhile wait for the answer. */
  private awaitingOffer: ReturnType<typeof setTimeout> | undefined;
  private changedWhileAwaiting = false;
  private pendingCandidates: string[] = [];
  /** An offer is waiting to be set (its candidates wait with it). */
  private offerPending = false;
  private remoteSet = false;
  private readonly data = new DataChannels();
  private closed = false;
  /** Its media connection has been up at some time. */
  private connectedOnce = false;
  private readonly timers: (ReturnType<typeof setInterval> | ReturnType<typeof setTimeout>)[] = [];
  private readonly options: ParticipantOptions;
  private readonly congestion: TransportCongestion | undefined;
  private readonly allocator = new LayerAllocator();
  /** Videos the downlink has no room for, and the best layer it has room for of the others. */
  private readonly bandwidthPaused = new Set<string>();
  private readonly bandwidthQuality = new Map<string, { quality: VideoQuality; temporal: number }>();
  room: Room | undefined;

  constructor(options: ParticipantOptions) {
    this.options = options;
    this.signal = { send: options.send, closeSignal: options.closeSignal };
    this.sid = options.takeOver?.sid ?? newId("PA_");
    this.version = (options.takeOver?.version ?? 0) + 1;
    this.identity = options.identity;
    this.name = options.name;
    this.metadata = options.metadata;
    this.attributes = options.attributes;
    this.grants = options.grants;
    this.autoSubscribe = options.autoSubscribe;
    this.pc = options.pc;
    this.congestion = congestionOf(this.pc);
    // A track announced without RED is published without it (livekit-client's stereo and
    // encrypted audio); what others receive may still come as RED.
    setRedPolicy(this.pc, (cid) => {
      if (cid === undefined) return true;
      const track = this.pending.get(cid) ?? [...this.tracks.values()].find((t) => t.cid === cid);
      return !track?.info.disableRed;
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.closed) return;
      const init = candidate.toJSON();
      if (!this.options.announce(candidateAddress(init.candidate))) return;
      this.send({
        case: "trickle",
        value: new TrickleRequest({ candidateInit: JSON.stringify(init), target: SignalTarget.PUBLISHER }),
      });
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === "connected") this.onConnected();
      // A lost media path: the browser rejoins from scratch (its full reconnect).
      if (state === "failed") this.close(DisconnectReason.MEDIA_FAILURE, true, true);
    });
    const connectTimer = setTimeout(() => {
      if (this.pc.connectionState !== "connected") this.close(DisconnectReason.CONNECTION_TIMEOUT);
    }, options.connectTimeout);
    connectTimer.unref?.();
    this.timers.push(connectTimer);
    this.timers.push(setInterval(() => this.congestion?.flush(), FEEDBACK_INTERVAL_MS));
    this.timers.push(setInterval(() => this.allocateBandwidth(), ALLOCATION_INTERVAL_MS));
    this.timers.push(setInterval(() => this.sendRefreshToken(), TOKEN_REFRESH_MS));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: this.attributes,
      state: this.state,
      joinedAt: protoInt64.parse(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: protoInt64.parse(this.joinedAt),
      version: this.version,
      isPublisher: this.tracks.size > 0,
      permission: new ParticipantPermission({
        canPublish: this.grants.canPublish,
        canSubscribe: this.grants.canSubscribe,
        canPublishData: this.grants.canPublishData,
        canPublishSources: this.grants.canPublishSources,
        canUpdateMetadata: this.grants.canUpdateMetadata,
        hidden: this.grants.hidden,
      }),
      tracks: [...this.tracks.values()].map((track) => track.info),
    });
  }

  /** Counts a change to what others see of this participant. */
  touch(): void {
    this.version += 1;
  }

  get infoVersion(): number {
    return this.version;
  }

  send(message: SignalMessage): void {
    if (this.closed && message.case !== "leave") return;
    this.signal.send(new SignalResponse({ message }));
  }

  // ---- signalling requests

  async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case "offer":
        return this.queueOffer(message.value);
      case "answer":
        return; // the server never offers in single connection mode
      case "trickle":
        return this.addCandidate(message.value.candidateInit);
      case "addTrack":
        return this.addTrack(message.value);
      case "mute":
        this.setMuted(message.value.sid, message.value.muted, false);
        return;
      case "subscription":
        for (const sid of message.value.trackSids) this.setSubscribed(sid, message.value.subscribe);
        for (const tracks of message.value.participantTracks) {
          for (const sid of tracks.trackSids) this.setSubscribed(sid, message.value.subscribe);
        }
        this.room?.refreshSubscriptions(this);
        return;
      case "trackSetting":
        return this.updateTrackSettings(message.value);
      case "leave":
        this.close(DisconnectReason.CLIENT_INITIATED, false);
        return;
      case "updateMetadata": {
        const update = message.value;
        if (!this.grants.canUpdateMetadata) {
          this.send({
            case: "requestResponse",
            value: new RequestResponse({
              requestId: update.requestId,
              reason: RequestResponse_Reason.NOT_ALLOWED,
              message: "does not have permission to update own metadata",
            }),
          });
          return;
        }
        this.room?.updateParticipant(this, {
          metadata: update.metadata,
          name: update.name,
          attributes: update.attributes,
        });
        this.send({
          case: "requestResponse",
          value: new RequestResponse({ requestId: update.requestId, reason: RequestResponse_Reason.OK }),
        });
        return;
      }
      case "ping":
        this.send({ case: "pong", value: protoInt64.parse(Date.now()) });
        return;
      case "pingReq":
        this.send({
          case: "pongResp",
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: protoInt64.parse(Date.now()),
          }),
        });
        return;
      default:
        return; // requests this server does not serve (simulate, sync state, data tracks) are ignored
    }
  }

  private addCandidate(candidateInit: string): void {
    // Each candidate costs connectivity checks for the rest of the session.
    if (this.remoteCandidates >= MAX_REMOTE_CANDIDATES) return;
    this.remoteCandidates += 1;
    // Candidates of an offer not set yet wait for it: those of an ICE restart would otherwise go
    // to the generation the offer ends.
    if (!this.remoteSet || this.offerPending) this.pendingCandidates.push(candidateInit);
    else this.applyCandidate(candidateInit);
  }

  private applyCandidate(candidateInit: string): void {
    try {
      const candidate = JSON.parse(candidateInit) as { candidate?: string };
      if (!candidate.candidate) return;
      void this.pc.addIceCandidate(candidate).catch(() => undefined);
    } catch {
      // a malformed candidate is ignored
    }
  }

  private addTrack(request: AddTrackRequest): void {
    const refuse = (reason: RequestResponse_Reason, message: string) =>
      this.send({
        case: "requestResponse",
        value: new RequestResponse({ reason, message, request: { case: "addTrack", value: request } }),
      });
    if (!kindFits(request.source, request.type)) {
      return refuse(RequestResponse_Reason.NOT_ALLOWED, "the track's kind does not fit its source");
    }
    if (!this.mayPublish(request.source)) {
      return refuse(RequestResponse_Reason.NOT_ALLOWED, "does not have permission to publish this source");
    }
    if (!request.cid) return;
    for (const track of this.tracks.values()) {
      if (track.cid === request.cid) {
        this.send({
          case: "trackPublished",
          value: new TrackPublishedResponse({ cid: request.cid, track: track.info }),
        });
        return;
      }
    }
    // One track per slot: a published one keeps it until its section stops sending; an announced
    // one whose section never came gives way to the newer announcement.
    const slot = trackSlot(request.source, request.type);
    const inSlot = (t: PublishedTrack) => t.cid !== request.cid && trackSlot(t.source, t.info.type) === slot;
    if ([...this.tracks.values()].some(inSlot)) {
      return refuse(RequestResponse_Reason.LIMIT_EXCEEDED, "a track of this source is published");
    }
    for (const [cid, track] of this.pending) if (inSlot(track)) this.pending.delete(cid);
    const track = this.pending.get(request.cid) ?? new PublishedTrack(newId("TR_"), request.cid, request);
    this.pending.set(request.cid, track);
    this.send({
      case: "trackPublished",
      value: new TrackPublishedResponse({ cid: request.cid, track: track.info }),
    });
  }

  mayPublish(source: TrackSource): boolean {
    if (!this.grants.canPublish) return false;
    const sources = this.grants.canPublishSources;
    return sources.length === 0 || sources.includes(source);
  }

  setMuted(trackSid: string, muted: boolean, fromServer: boolean): PublishedTrack | undefined {
    const track = this.tracks.get(trackSid) ?? [...this.pending.values()].find((t) => t.sid === trackSid);
    if (!track) return undefined;
    // A member may mute anything but unmute only what it may still publish.
    if (!muted && !fromServer && !this.mayPublish(track.source)) return track;
    if (fromServer) this.send({ case: "mute", value: new MuteTrackRequest({ sid: trackSid, muted }) });
    if (track.info.muted === muted) return track;
    track.setMuted(muted);
    if (this.tracks.has(trackSid)) {
      this.touch();
      this.room?.broadcastParticipant(this);
    }
    return track;
  }

  private setSubscribed(trackSid: string, subscribe: boolean): void {
    // Only tracks of the room: the sets stay as small as the room.
    if (!this.room?.findTrack(trackSid)) return;
    if (subscribe) {
      this.unsubscribed.delete(trackSid);
      this.subscribed.add(trackSid);
    } else {
      this.subscribed.delete(trackSid);
      this.unsubscribed.add(trackSid);
    }
  }

  /** Whether this participant should receive a track now. */
  wants(track: PublishedTrack): boolean {
    if (!this.grants.canSubscribe || this.unsubscribed.has(track.sid)) return false;
    return this.autoSubscribe || this.subscribed.has(track.sid);
  }

  private updateTrackSettings(update: UpdateTrackSettings): void {
    for (const sid of update.trackSids) {
      if (!this.room?.findTrack(sid)) continue;
      this.settings.set(sid, {
        disabled: update.disabled,
        quality: update.quality,
        width: update.width,
        height: update.height,
      });
      const downTrack = this.downTracks.get(sid);
      if (downTrack) this.applySettings(sid, downTrack);
    }
  }

  /**
   * The quality this participant gets of a track it receives (what it asks for, as far as its
   * downlink has room), or nothing when it gets none.
   */
  wantedQualityOf(track: PublishedTrack): VideoQuality | undefined {
    const downTrack = this.downTracks.get(track.sid);
    if (!downTrack || downTrack.paused) return undefined;
    const wanted = this.askedQualityOf(track);
    return Math.min(wanted, this.bandwidthQuality.get(track.sid)?.quality ?? wanted);
  }

  private askedQualityOf(track: PublishedTrack): VideoQuality {
    const settings = this.settings.get(track.sid);
    return wantedQuality(track.publishedLayers, {
      quality: settings?.quality ?? VideoQuality.HIGH,
      width: settings?.width ?? 0,
      height: settings?.height ?? 0,
    });
  }

  /** Sets what a down track sends from the subscriber's settings and the layers that arrive. */
  applySettings(trackSid: string, downTrack: DownTrack): void {
    const track = this.room?.findTrack(trackSid);
    if (!track) return;
    const settings = this.settings.get(trackSid);
    const paused = (settings?.disabled ?? false) || this.bandwidthPaused.has(trackSid);
    if (paused !== downTrack.paused) {
      downTrack.paused = paused;
      if (!paused) downTrack.reset();
    }
    if (track.kind === "audio") {
      downTrack.setTarget("");
      return;
    }
    const wanted = this.wantedQualityOf(track) ?? VideoQuality.HIGH;
    // With no layer arriving at all, the down track keeps waiting for the one it had.
    const layer = chooseLayer(track.layerChoices(), wanted);
    if (layer !== undefined) downTrack.setTarget(layer);
    downTrack.setTemporal(this.bandwidthQuality.get(trackSid)?.temporal ?? ALL_TEMPORAL);
    this.room?.updateDynacast(track);
  }

  // ---- negotiation

  /**
   * Answers offers one at a time and no faster than the offer budget allows. livekit-client waits
   * for each answer before it offers again, so only another client has offers waiting: of those,
   * the newest is answered (each offer describes the whole connection).
   */
  private queueOffer(offer: SessionDescription): Promise<void> {
    const queued = this.waitingOffer !== undefined;
    this.waitingOffer = offer;
    this.offerPending = true;
    if (queued) return this.negotiation;
    this.negotiation = this.negotiation
      .then(async () => {
        const wait = this.offerBudget.wait();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref?.());
        const next = this.waitingOffer;
        this.waitingOffer = undefined;
        if (!next || this.closed) return;
        this.offerBudget.take();
        await this.answer(next);
      })
      .catch(() => {
        // An offer this server cannot answer: this participant goes, the room stays.
        if (!this.closed) this.close(DisconnectReason.JOIN_FAILURE);
      });
    return this.negotiation;
  }

  /** Sets the offer's sections in order: published tracks, subscribed tracks, data channels. */
  private async answer(offer: SessionDescription): Promise<void> {
    if (this.closed) return;
    if (this.offeredSections.size > 2 * MAX_SECTIONS) this.offeredSections.clear();
    const offered = keepOfferedCodecs(offer.sdp, ANSWERED_CODECS, this.offeredSections);
    const sections = parseOfferSections(offered);
    // Sections are never removed from a connection, so the ones it has count too.
    const mids = new Set(this.pc.getTransceivers().map((t) => t.mid));
    const added = sections.filter((s) => !mids.has(s.mid)).length;
    if (sections.length > MAX_SECTIONS || mids.size + added > MAX_SECTIONS) {
      throw new Error("too many media sections");
    }
    markTransceiversUsed(this.pc);
    // Candidates in the offer count against the same allowance as trickled ones.
    const remote = keepRemoteCandidates(offered, MAX_REMOTE_CANDIDATES - this.remoteCandidates);
    this.remoteCandidates += remote.kept;
    // A browser resuming its session offers new ICE credentials; the media connection stays.
    const restarted = this.remoteSet ? restartIceForOffer(this.pc, remote.sdp) : [];
    await this.pc.setRemoteDescription({ type: "offer", sdp: remote.sdp });
    if (this.closed) return;
    if (!this.remoteSet) {
      this.remoteSet = true;
      this.data.open(this.pc, (packet, kind) => {
        if (this.grants.canPublishData) this.room?.forwardData(this, packet, kind);
      });
    }
    this.offerPending = this.waitingOffer !== undefined;
    for (const candidate of this.pendingCandidates) this.applyCandidate(candidate);
    this.pendingCandidates = [];
    this.syncPublished(sections);
    const deficit = this.assignSlots(sections);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    if (this.closed) return;
    startRestartedIce(restarted, () => this.close(DisconnectReason.MEDIA_FAILURE, true, true));
    const withoutDtx = new Set<string>();
    for (const track of this.tracks.values()) {
      if (track.kind === "audio" && track.info.disableDtx) withoutDtx.add(track.info.mid);
    }
    const sdp = askForDtx(
      keepInactiveSectionsOpen(
        keepCandidates(this.pc.localDescription?.sdp ?? answer.sdp, this.options.announce),
        sections,
      ),
      withoutDtx,
    );
    const midToTrackId: Record<string, string> = {};
    for (const slot of this.slots.values()) {
      if (slot.releasing) {
        slot.releasing = false;
        slot.trackSid = undefined;
      }
      if (slot.trackSid) midToTrackId[slot.mid] = slot.trackSid;
    }
    counters.answers += 1;
    this.send({
      case: "answer",
      value: new SessionDescription({ type: "answer", sdp, id: offer.id, midToTrackId }),
    });
    for (const [sid, downTrack] of this.downTracks) this.applySettings(sid, downTrack);
    // Tracks still without a section wait for the next offer, asked for as changes are.
    if (deficit.audio > 0 || deficit.video > 0) this.changedWhileAwaiting = true;
    this.offerAnswered();
  }

  /** Publishes tracks whose section has arrived; unpublishes those whose section stopped sending. */
  private syncPublished(sections: ReturnType<typeof parseOfferSections>): void {
    const sending = new Map<string, string>();
    for (const section of sections) {
      if (section.port === 0 || !section.trackId) continue;
      if (section.direction !== "sendonly" && section.direction !== "sendrecv") continue;
      sending.set(section.mid, section.trackId);
    }
    for (const track of [...this.tracks.values()]) {
      if (sending.get(track.info.mid) !== track.cid) this.room?.unpublish(this, track, false);
    }
    for (const [mid, cid] of sending) {
      const transceiver = this.pc.getTransceivers().find((t) => t.mid === mid);
      if (!transceiver) continue;
      const published = [...this.tracks.values()].find((t) => t.cid === cid);
      if (published) {
        published.watchLayers();
        continue;
      }
      const track = this.pending.get(cid);
      // The section must carry what the track was announced as.
      if (!track || !this.mayPublish(track.source) || transceiver.kind !== track.kind) {
        if (track) this.pending.delete(cid);
        transceiver.setDirection("inactive");
        continue;
      }
      this.pending.delete(cid);
      transceiver.setDirection("recvonly");
      track.attach(transceiver);
      this.room?.publish(this, track);
    }
  }

  /**
   * Puts each wanted track on a receiving placeholder section of its kind. A section given up
   * goes inactive for one answer before it carries another track, so the browser sees a new track.
   */
  private assignSlots(sections: ReturnType<typeof parseOfferSections>): { audio: number; video: number } {
    const receiving = new Set(
      sections
        .filter(
          (s) => s.port !== 0 && (s.direction === "recvonly" || s.direction === "sendrecv") && !s.trackId,
        )
        .map((s) => s.mid),
    );
    for (const transceiver of this.pc.getTransceivers()) {
      const mid = transceiver.mid;
      if (!mid || this.slots.has(mid) || !receiving.has(mid)) continue;
      this.slots.set(mid, new SendSlot(transceiver));
    }
    for (const [mid, slot] of this.slots) {
      if (!receiving.has(mid)) {
        if (slot.trackSid) this.dropDownTrack(slot.trackSid);
        this.slots.delete(mid);
      }
    }
    const wanted = this.room?.tracksFor(this) ?? [];
    const wantedSids = new Set(wanted.map((t) => t.sid));
    for (const slot of this.slots.values()) {
      if (slot.trackSid && !slot.releasing && !wantedSids.has(slot.trackSid)) {
        this.dropDownTrack(slot.trackSid);
        slot.releasing = true;
      }
    }
    const deficit = { audio: 0, video: 0 };
    for (const track of wanted) {
      if (this.downTracks.has(track.sid)) continue;
      const slot = [...this.slots.values()].find((s) => !s.trackSid && !s.releasing && s.kind === track.kind);
      if (!slot) {
        deficit[track.kind] += 1;
        continue;
      }
      slot.trackSid = track.sid;
      const publisher = this.room?.publisherOf(track.sid);
      const sender = slot.transceiver.sender;
      (sender as { trackId: string }).trackId = track.sid;
      sender.streamId = `${publisher?.sid ?? ""}|${track.sid}`;
      const downTrack = new DownTrack(
        slot,
        track.kind === "video",
        track.kind === "video" ? 90000 : 48000,
        (rid, forLoss) => track.requestKeyframe(rid, forLoss),
      );
      this.downTracks.set(track.sid, downTrack);
      track.downTracks.add(downTrack);
      publisher?.send({ case: "trackSubscribed", value: new TrackSubscribed({ trackSid: track.sid }) });
    }
    for (const slot of this.slots.values()) {
      slot.transceiver.setDirection(slot.trackSid && !slot.releasing ? "sendonly" : "recvonly");
    }
    return deficit;
  }

  private dropDownTrack(trackSid: string): void {
    const downTrack = this.downTracks.get(trackSid);
    if (!downTrack) return;
    this.downTracks.delete(trackSid);
    const track = this.room?.findTrack(trackSid);
    track?.downTracks.delete(downTrack);
    if (track) this.room?.updateDynacast(track);
  }

  /** Forgets what this participant asked of a track that is gone. */
  forgetTrack(trackSid: string): void {
    this.settings.delete(trackSid);
    this.subscribed.delete(trackSid);
    this.unsubscribed.delete(trackSid);
  }

  /** Stops sending a track at once; the section is given back at the next negotiation. */
  stopReceiving(trackSid: string): void {
    this.dropDownTrack(trackSid);
    for (const slot of this.slots.values()) {
      if (slot.trackSid === trackSid) slot.releasing = true;
    }
  }

  /**
   * Asks the browser for an offer, in which the server can change what this participant receives,
   * with the sections it will need. Changes that come while an offer is awaited are taken up by the
   * next one: in a meeting that many join at once, each browser negotiates once per burst, not
   * once per track.
   */
  requestOffer(): void {
    if (this.closed || this.offerRequested) return;
    if (this.awaitingOffer) {
      this.changedWhileAwaiting = true;
      return;
    }
    const spacing = Math.min(
      MAX_OFFER_SPACING_MS,
      OFFER_SPACING_PER_PERSON_MS * (this.room?.participants.size ?? 1),
    );
    const next = this.lastAskedAt === undefined ? 0 : this.lastAskedAt + spacing - performance.now();
    this.offerRequested = setTimeout(
      () => {
        this.offerRequested = undefined;
        // An answer meanwhile (to an offer of the browser's own) may have taken the changes up.
        if (this.closed || !this.needsNegotiation()) return;
        this.askForOffer(this.sectionDeficit());
      },
      Math.max(OFFER_DEBOUNCE_MS, next),
    );
  }

  private askForOffer(deficit: { audio: number; video: number }): void {
    if (this.awaitingOffer) clearTimeout(this.awaitingOffer);
    this.lastAskedAt = performance.now();
    // A browser that never answers must not stop this participant's changes for good.
    this.awaitingOffer = setTimeout(() => this.offerAnswered(), OFFER_WAIT_MS);
    this.send({
      case: "mediaSectionsRequirement",
      value: new MediaSectionsRequirement({ numAudios: deficit.audio, numVideos: deficit.video }),
    });
  }

  private offerAnswered(): void {
    if (this.awaitingOffer) clearTimeout(this.awaitingOffer);
    this.awaitingOffer = undefined;
    if (!this.changedWhileAwaiting) return;
    this.changedWhileAwaiting = false;
    if (this.needsNegotiation()) this.requestOffer();
  }

  /** Sections of each kind the wanted tracks lack beyond the free ones. */
  private sectionDeficit(): { audio: number; video: number } {
    const deficit = { audio: 0, video: 0 };
    for (const track of this.room?.tracksFor(this) ?? []) {
      if (!this.downTracks.has(track.sid)) deficit[track.kind] += 1;
    }
    for (const slot of this.slots.values()) {
      if (!slot.trackSid && !slot.releasing && (slot.kind === "audio" || slot.kind === "video")) {
        deficit[slot.kind] = Math.max(0, deficit[slot.kind] - 1);
      }
    }
    return deficit;
  }

  /** Whether the next offer would change what this participant receives. */
  needsNegotiation(): boolean {
    const wanted = this.room?.tracksFor(this) ?? [];
    const sids = new Set(wanted.map((t) => t.sid));
    if (wanted.some((t) => !this.downTracks.has(t.sid))) return true;
    return [...this.slots.values()].some(
      (s) => s.releasing || (s.trackSid !== undefined && !sids.has(s.trackSid)),
    );
  }

  private onConnected(): void {
    this.connectedOnce = true;
    for (const track of this.tracks.values()) track.watchLayers();
    for (const [sid, downTrack] of this.downTracks) {
      downTrack.reset();
      this.applySettings(sid, downTrack);
    }
  }

  /**
   * Divides the downlink estimate among the tracks this participant receives: audio always, then
   * each shown video's layers by priority (screen shares, then the largest shown). Videos left
   * out are paused, and the browser is told so; nothing is re-subscribed.
   */
  private allocateBandwidth(): void {
    const room = this.room;
    const downlink = this.congestion?.downlink;
    if (this.closed || !room || !downlink || this.pc.connectionState !== "connected") return;
    const audio = { red: 0, plain: 0 };
    const audioSenders: RedSender[] = [];
    const videos: VideoDemand[] = [];
    const offers = new Map<string, LayerCost[]>();
    let order = 0;
    for (const sid of this.downTracks.keys()) {
      const track = room.findTrack(sid);
      if (!track || track.info.muted) continue;
      if (track.kind === "audio") {
        const slot = this.downTracks.get(sid)!.slot;
        const sender = slot.transceiver.sender as unknown as RedSender;
        const plain = track.bitrate();
        audio.plain += plain;
        if (sender.redRedundantPayloadType === undefined) audio.red += plain;
        // Measured while it is sent, and never taken as less than it costs (a section that only
        // began sending has measured nothing yet).
        else audio.red += sender.redSuspended ? plain * RED_COST : Math.max(plain * RED_COST, slot.sentBps());
        audioSenders.push(sender);
        continue;
      }
      const settings = this.settings.get(sid);
      if (settings?.disabled) continue;
      const costs = track.layerCosts(this.askedQualityOf(track));
      if (costs.length === 0) continue;
      const shown = (settings?.width ?? 0) * (settings?.height ?? 0);
      const screen = track.source === TrackSource.SCREEN_SHARE ? 1e9 : 0;
      videos.push({
        id: sid,
        costs: costs.map((c) => c.bps),
        priority: screen + shown - (order += 1e-3),
        fullRate: Math.max(
          0,
          costs.findIndex((c) => c.temporal === ALL_TEMPORAL),
        ),
      });
      offers.set(sid, costs);
    }
    const allocation = this.allocator.decide(
      performance.now(),
      { bps: downlink.estimate, lastDecreaseAt: downlink.lastDecreaseAt },
      audio,
      videos,
    );
    downlink.nextStepBps = this.allocator.nextStepBps;
    for (const sender of audioSenders) sender.redSuspended = !this.allocator.red;
    const states: StreamStateInfo[] = [];
    for (const sid of [...this.bandwidthPaused, ...this.bandwidthQuality.keys()]) {
      if (allocation.has(sid)) continue;
      // Not divided this round (hidden, muted or gone): no limit stays on it.
      this.setBandwidthLimit(sid, undefined, states);
    }
    for (const [sid, layer] of allocation) {
      const offered = offers.get(sid)!;
      // The best layer asked for is no limit at all.
      const limit = layer < 0 ? null : layer === offered.length - 1 ? undefined : offered[layer];
      this.setBandwidthLimit(sid, limit, states);
    }
    if (states.length > 0) {
      this.send({ case: "streamStateUpdate", value: new StreamStateUpdate({ streamStates: states }) });
    }
  }

  /** `null`: paused for want of bandwidth; undefined: no limit. */
  private setBandwidthLimit(
    sid: string,
    limit: LayerCost | null | undefined,
    states: StreamStateInfo[],
  ): void {
    const wasPaused = this.bandwidthPaused.has(sid);
    const paused = limit === null;
    const before = this.bandwidthQuality.get(sid);
    const same = limit ? before?.quality === limit.quality && before.temporal === limit.temporal : !before;
    if (paused === wasPaused && same) return;
    if (paused) this.bandwidthPaused.add(sid);
    else this.bandwidthPaused.delete(sid);
    if (!limit) this.bandwidthQuality.delete(sid);
    else this.bandwidthQuality.set(sid, { quality: limit.quality, temporal: limit.temporal });
    const downTrack = this.downTracks.get(sid);
    if (downTrack) this.applySettings(sid, downTrack);
    if (paused !== wasPaused && downTrack) {
      states.push(
        new StreamStateInfo({
          participantSid: this.room?.publisherOf(sid)?.sid ?? "",
          trackSid: sid,
          state: paused ? StreamState.PAUSED : StreamState.ACTIVE,
        }),
      );
    }
  }

  /**
   * This participant's connection since the last call: the worst of what it sends the server and
   * what the server sends it. Lost while its media connection is down or its unmuted tracks stall;
   * nothing while the connection is still coming up (livekit-client rejoins from scratch after a
   * while of being told it is lost, and on a busy server a join may take that long).
   */
  connectionQuality(): { quality: ConnectionQuality; score: number } | undefined {
    if (this.pc.connectionState !== "connected") {
      return this.connectedOnce ? { quality: ConnectionQuality.LOST, score: 0 } : undefined;
    }
    let loss = 0;
    let jitterMs = 0;
    let rttMs = 0;
    let sending = false;
    let packets = 0;
    for (const track of this.tracks.values()) {
      const up = track.takeQuality();
      if (track.info.muted) continue;
      sending = true;
      packets += up.packets;
      if (up.packets > 0) {
        loss = Math.max(loss, up.loss);
        jitterMs = Math.max(jitterMs, up.jitterMs);
      }
    }
    if (sending && packets === 0) return { quality: ConnectionQuality.LOST, score: 0 };
    const now = Date.now();
    for (const downTrack of this.downTracks.values()) {
      const slot = downTrack.slot;
      rttMs = Math.max(rttMs, slot.rttMs);
      if (now - slot.reportedAt > 5000) continue;
      loss = Math.max(loss, slot.reportedLoss);
      jitterMs = Math.max(jitterMs, slot.reportedJitterMs);
    }
    const score = opinionScore({ loss, jitterMs, rttMs });
    return { quality: qualityOf(score), score };
  }

  sendRefreshToken(): void {
    if (this.closed) return;
    this.send({ case: "refreshToken", value: this.options.refreshToken(this) });
  }

  // ---- data

  /** Sends a data packet from another participant or the room service. */
  sendData(data: Uint8Array, kind: DataPacket_Kind): void {
    this.data.send(data, kind);
  }

  // ---- signalling

  /** Whether messages go out on this signalling connection now. */
  usesSignal(signal: Signal): boolean {
    return this.signal.send === signal.send;
  }

  /**
   * Its signalling connection dropped: media keeps flowing while the browser comes back (a
   * resume or a rejoin); if it does not within `graceMs`, the participant leaves.
   */
  signalDropped(graceMs: number): void {
    if (this.closed) return;
    this.signalLost = true;
    if (this.lossTimer) clearTimeout(this.lossTimer);
    this.lossTimer = setTimeout(() => this.close(DisconnectReason.SIGNAL_CLOSE, false), graceMs);
    this.lossTimer.unref?.();
  }

  /**
   * Carries the session on over a new signalling connection (a resume): tracks, subscriptions and
   * the media connection stay. The connection it replaces, if still open, is closed.
   */
  resumeSignal(signal: Signal): void {
    if (this.lossTimer) clearTimeout(this.lossTimer);
    this.lossTimer = undefined;
    this.signalLost = false;
    const older = this.signal;
    this.signal = signal;
    if (older.send !== signal.send) older.closeSignal();
  }

  // ---- leaving

  /** Unpublishes a track the participant may no longer send, telling its browser to stop it. */
  forceUnpublish(track: PublishedTrack): void {
    this.send({ case: "trackUnpublished", value: new TrackUnpublishedResponse({ trackSid: track.sid }) });
  }

  /**
   * Ends the session: tells the browser why (unless it asked to leave), or to rejoin, and frees
   * everything.
   */
  close(reason: DisconnectReason, tell = true, rejoin = false): void {
    if (this.closed) return;
    if (tell) {
      this.send({
        case: "leave",
        value: new LeaveRequest({
          reason,
          action: rejoin ? LeaveRequest_Action.RECONNECT : LeaveRequest_Action.DISCONNECT,
          canReconnect: rejoin,
        }),
      });
    }
    this.closed = true;
    this.state = ParticipantInfo_State.DISCONNECTED;
    if (this.offerRequested) clearTimeout(this.offerRequested);
    if (this.lossTimer) clearTimeout(this.lossTimer);
    if (this.awaitingOffer) clearTimeout(this.awaitingOffer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    this.room?.leave(this, reason);
    for (const track of this.pending.values()) track.close();
    this.pending.clear();
    this.downTracks.clear();
    this.slots.clear();
    this.signal.closeSignal();
    void this.pc.close().catch(() => undefined);
  }
}
