// A room: its participants, what each publishes, and how changes reach everyone.
import {
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  type ConnectionQuality,
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  ParticipantInfo_State,
  ParticipantUpdate,
  Room as RoomInfo,
  SpeakersChanged,
  type VideoQuality,
  protoInt64,
} from "@livekit/protocol";
import { memberMaySend, stampSender } from "./data";
import { Dynacast, neededQualities, servingQuality } from "./dynacast";
import { roomGrew } from "./egress";
import { newId } from "./ids";
import type { Participant } from "./participant";
import { Speakers } from "./speakers";
import type { PublishedTrack } from "./track";

/** How often speakers are looked at, and connection quality (in these intervals). */
const SPEAKER_INTERVAL_MS = 500;
/**
 * Six ticks of 500 ms make one quality round every three seconds.
 */
const QUALITY_INTERVALS = 6;

export interface RoomOptions {
  /** How long an empty room stays before it closes, in seconds. */
  emptyTimeout: number;
  onClosed: (room: Room) => void;
}

/**
 * Participants are keyed by identity, so one identity has one place in the room. A track is
 * recorded both in its publisher's `tracks` and in `published`, and publish() and unpublish() must
 * change the two together. A subscription likewise has two sides, the subscriber's `downTracks` by
 * track sid and the track's own set of down tracks.
 */
export class Room {
  readonly sid = newId("RM_");
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();
  metadata = "";
  private emptyTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Participants replaced by a rejoin under the same sid; leave() sends no DISCONNECTED update for
   * them.
   */
  private readonly quietlyLeaving = new WeakSet<Participant>();
  private closed = false;
  private readonly speakers = new Speakers();
  /** The connection quality each participant was last told of, per participant sid. */
  private readonly toldQuality = new WeakMap<Participant, Map<string, ConnectionQuality>>();
  /** Every published track by sid, with its publisher: looked up per track and subscriber. */
  private readonly published = new Map<string, { track: PublishedTrack; publisher: Participant }>();
  private ticks = 0;
  private readonly ticker: ReturnType<typeof setInterval>;

  constructor(
    readonly name: string,
    private readonly options: RoomOptions,
  ) {
    // A new room has nobody in it, so it starts on its way to closing unless join() stops the
    // timer in time.
    this.scheduleEmptyClose();
    this.ticker = setInterval(() => this.tick(), SPEAKER_INTERVAL_MS);
    // Without unref the interval would keep the Node process running for as long as the room
    // exists.
    this.ticker.unref?.();
  }

  private tick(): void {
    this.ticks += 1;
    try {
      this.updateSpeakers();
      if (this.ticks % QUALITY_INTERVALS === 0) this.updateQuality();
    } catch {
      // a fault in the figures never ends the room
    }
  }

  private updateSpeakers(): void {
    const levels = new Map<string, number>();
    for (const participant of this.participants.values()) {
      if (participant.grants.hidden) continue;
      let level = 0;
      for (const track of participant.tracks.values()) {
        if (track.kind !== "audio") continue;
        // The level is taken before the mute check, so a muted track's level is taken too and
        // merely not counted.
        const taken = track.audioLevels.take();
        if (!track.info.muted) level = Math.max(level, taken);
      }
      // Someone with no unmuted audio is entered with level 0, not left out; the loudest of
      // several tracks speaks for the participant.
      levels.set(participant.sid, level);
    }
    const changes = this.speakers.update(levels);
    if (changes.length === 0) return;
    const message = new SpeakersChanged({ speakers: changes });
    for (const participant of this.participants.values()) {
      if (participant.state === ParticipantInfo_State.ACTIVE)
        participant.send({ case: "speakersChanged", value: message });
    }
  }

  /** Tells everyone the connection quality of everyone (themselves included) that changed. */
  private updateQuality(): void {
    const infos: ConnectionQualityInfo[] = [];
    for (const p of this.participants.values()) {
      if (p.grants.hidden || p.state !== ParticipantInfo_State.ACTIVE) continue;
      const quality = p.connectionQuality();
      if (quality) infos.push(new ConnectionQualityInfo({ participantSid: p.sid, ...quality }));
    }
    for (const participant of this.participants.values()) {
      if (participant.state !== ParticipantInfo_State.ACTIVE) continue;
      // Keyed by the receiving object and not its sid, so a new Participant object starts with
      // nothing told and gets every current figure in the next round.
      let told = this.toldQuality.get(participant);
      if (!told) {
        told = new Map();
        this.toldQuality.set(participant, told);
      }
      // Only a change of grade counts: a participant told GOOD hears nothing more about that sid
      // while it stays GOOD, even if the other fields move.
      const updates = infos.filter((info) => told.get(info.participantSid) !== info.quality);
      if (updates.length === 0) continue;
      for (const info of updates) told.set(info.participantSid, info.quality);
      participant.send({ case: "connectionQuality", value: new ConnectionQualityUpdate({ updates }) });
    }
  }

  /**
   * Hidden participants are included in both counts, and a publisher is anyone with at least one
   * track.
   */
  info(): RoomInfo {
    const participants = [...this.participants.values()];
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      emptyTimeout: this.options.emptyTimeout,
      departureTimeout: this.options.emptyTimeout,
      creationTime: protoInt64.parse(Math.floor(this.createdAt / 1000)),
      creationTimeMs: protoInt64.parse(this.createdAt),
      metadata: this.metadata,
      numParticipants: participants.length,
      numPublishers: participants.filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Adds a participant; an older connection with the same identity is closed. */
  join(participant: Participant): void {
    const older = this.participants.get(participant.identity);
    if (older && older.sid === participant.sid) {
      // A rejoin after lost signalling: the others see the same participant carry on.
      this.quietlyLeaving.add(older);
      // The mark is set before this call, so that a leave() set off by closing already finds it
      // and stays quiet.
      older.close(DisconnectReason.DUPLICATE_IDENTITY, false);
    } else if (older) {
      older.close(DisconnectReason.DUPLICATE_IDENTITY);
    }
    // Cleared only after the older connection was closed: if that one was alone, its leave()
    // emptied the room and started this timer.
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.emptyTimer = undefined;
    participant.room = this;
    // From here a late leave() of the older connection does nothing, since the identity now maps
    // to another object.
    this.participants.set(participant.identity, participant);
    for (const p of this.participants.values()) roomGrew(p.pc, this.participants.size);
  }

  /** Marks a participant active once its join response went out, and tells everyone else. */
  activate(participant: Participant): void {
    // Has to come before the broadcast, which skips the participant itself until it is active.
    participant.state = ParticipantInfo_State.ACTIVE;
    participant.touch();
    this.broadcastParticipant(participant);
    // Speaker messages go out only on changes, so a newcomer would otherwise not learn who was
    // already speaking.
    const speaking = this.speakers.current();
    if (speaking.length > 0)
      participant.send({ case: "speakersChanged", value: new SpeakersChanged({ speakers: speaking }) });
  }

  others(participant: Participant): Participant[] {
    return [...this.participants.values()].filter((p) => p !== participant);
  }

  broadcastParticipant(participant: Participant): void {
    const info = participant.info();
    for (const other of this.participants.values()) {
      // A hidden participant still gets its own update once active; only the others are kept from
      // seeing it.
      if (other === participant && participant.state !== ParticipantInfo_State.ACTIVE) continue;
      if (other !== participant && participant.grants.hidden) continue;
      other.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
    }
  }

  leave(participant: Participant, reason: DisconnectReason): void {
    // Compared by object, so a second call, or one for a connection already replaced, cannot
    // remove whoever holds the identity now.
    if (this.participants.get(participant.identity) !== participant) return;
    // Removed first, so that the steps below no longer count this participant as a viewer, and
    // findTrack() no longer finds its tracks.
    this.participants.delete(participant.identity);
    // The list is copied because unpublish() deletes from it. Neither the publisher nor the others
    // are told per track; the DISCONNECTED update below covers the departure.
    for (const track of [...participant.tracks.values()]) this.unpublish(participant, track, false, false);
    for (const [sid, downTrack] of participant.downTracks) {
      const track = this.findTrack(sid);
      // The publisher may be gone already, and then only the subscriber's side is left to clear.
      // Otherwise the down track goes before the dynacast update, which may let the publisher drop
      // a layer nobody else watches.
      track?.downTracks.delete(downTrack);
      participant.downTracks.delete(sid);
      if (track) this.updateDynacast(track);
    }
    if (!this.quietlyLeaving.has(participant)) {
      const info = participant.info();
      info.state = ParticipantInfo_State.DISCONNECTED;
      info.disconnectReason = reason;
      for (const other of this.participants.values()) {
        if (!participant.grants.hidden)
          other.send({ case: "update", value: new ParticipantUpdate({ participants: [info] }) });
      }
    }
    if (this.participants.size === 0) this.scheduleEmptyClose();
  }

  private scheduleEmptyClose(): void {
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.emptyTimer = setTimeout(() => {
      // Looks again at the moment of firing, so a room that has filled since is left open.
      if (this.participants.size === 0) this.close(DisconnectReason.ROOM_DELETED);
    }, this.options.emptyTimeout * 1000);
    this.emptyTimer.unref?.();
  }

  /** Ends the room for everyone with the given reason. */
  close(reason: DisconnectReason): void {
    // The flag is set before the participants are closed. If the last one's leave() then starts a
    // new empty timer, that timer's close() stops here and onClosed is not called twice.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ticker);
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    // Copied because closing participants may remove them from the map during the loop.
    for (const participant of [...this.participants.values()]) participant.close(reason);
    this.options.onClosed(this);
  }

  // ---- tracks

  publish(publisher: Participant, track: PublishedTrack): void {
    // Both records must stand before subscriptions are refreshed, since findTrack() accepts a
    // track only when they agree.
    publisher.tracks.set(track.sid, track);
    this.published.set(track.sid, { track, publisher });
    if (track.kind === "video") {
      track.dynacast = new Dynacast(track.sid, (update) =>
        publisher.send({ case: "subscribedQualityUpdate", value: update }),
      );
      this.updateDynacast(track);
    }
    track.onLayersChanged = () => {
      for (const subscriber of this.participants.values()) {
        const downTrack = subscriber.downTracks.get(track.sid);
        // A down track the subscriber still holds but the track has dropped is passed over.
        if (downTrack && track.downTracks.has(downTrack)) subscriber.applySettings(track.sid, downTrack);
      }
    };
    publisher.touch();
    this.broadcastParticipant(publisher);
    // Comes after the broadcast, so the others are sent word of the track before an offer for it
    // is requested.
    for (const other of this.others(publisher)) this.refreshSubscriptions(other);
  }

  /** Removes a track; `tell` also asks the publisher's browser to stop it. */
  unpublish(publisher: Participant, track: PublishedTrack, tell: boolean, announce = true): void {
    // Makes a repeated call harmless, and spares a different track object now registered under the
    // same sid.
    if (publisher.tracks.get(track.sid) !== track) return;
    publisher.tracks.delete(track.sid);
    if (this.published.get(track.sid)?.track === track) this.published.delete(track.sid);
    if (tell) publisher.forceUnpublish(track);
    for (const other of this.others(publisher)) {
      other.forgetTrack(track.sid);
      // Only those who were receiving the track need a new offer; the rest just forget it.
      if (other.downTracks.has(track.sid)) {
        other.stopReceiving(track.sid);
        other.requestOffer();
      }
    }
    track.close();
    if (announce) {
      publisher.touch();
      this.broadcastParticipant(publisher);
    }
  }

  /** Asks the publisher for just the layers its subscribers watch. */
  updateDynacast(track: PublishedTrack): void {
    // Only video tracks get a dynacast in publish(), so audio ends here.
    if (!track.dynacast) return;
    let top: VideoQuality | undefined;
    for (const participant of this.participants.values()) {
      const wanted = participant.wantedQualityOf(track);
      if (wanted === undefined) continue;
      const serving = servingQuality(track.publishedLayers, wanted);
      // The highest layer served to anyone wins: with one viewer on LOW and one on HIGH, top is
      // HIGH. It is compared with undefined because LOW is 0; with no viewers it stays undefined.
      if (top === undefined || serving > top) top = serving;
    }
    track.dynacast.update(neededQualities(top));
  }

  /** A track published by someone in the room now. */
  private entry(trackSid: string): { track: PublishedTrack; publisher: Participant } | undefined {
    const entry = this.published.get(trackSid);
    if (!entry) return undefined;
    const { track, publisher } = entry;
    // The index alone is not enough: the publisher must still hold its identity's place and still
    // own this very track. This hides the tracks of someone who has left or been replaced.
    if (this.participants.get(publisher.identity) === publisher && publisher.tracks.get(trackSid) === track)
      return entry;
    return undefined;
  }

  findTrack(trackSid: string): PublishedTrack | undefined {
    return this.entry(trackSid)?.track;
  }

  publisherOf(trackSid: string): Participant | undefined {
    return this.entry(trackSid)?.publisher;
  }

  /** The tracks a participant should receive now. */
  tracksFor(subscriber: Participant): PublishedTrack[] {
    return this.others(subscriber).flatMap((p) => [...p.tracks.values()].filter((t) => subscriber.wants(t)));
  }

  refreshSubscriptions(subscriber: Participant): void {
    // The keys are copied since stopReceiving() may delete from the map. This loop only takes
    // tracks away; additions are left to the negotiation check after it.
    for (const sid of [...subscriber.downTracks.keys()]) {
      const track = this.findTrack(sid);
      if (!track || !subscriber.wants(track)) subscriber.stopReceiving(sid);
    }
    if (subscriber.needsNegotiation()) subscriber.requestOffer();
  }

  /** Takes away sources a participant may no longer publish, after its rights changed. */
  enforceRights(participant: Participant): void {
    for (const track of [...participant.tracks.values()]) {
      // The browser is told as well, because here the server ends the track and not the publisher.
      if (!participant.mayPublish(track.source)) this.unpublish(participant, track, true);
    }
    if (!participant.grants.canSubscribe) this.refreshSubscriptions(participant);
  }

  updateParticipant(
    participant: Participant,
    update: { metadata?: string; name?: string; attributes?: Record<string, string> },
  ): void {
    // Undefined leaves the metadata alone, while an empty name is ignored. Attributes are merged
    // key by key, so keys missing from the update keep their values.
    if (update.metadata !== undefined) participant.metadata = update.metadata;
    if (update.name) participant.name = update.name;
    if (update.attributes) {
      for (const [key, value] of Object.entries(update.attributes)) {
        if (value === "") delete participant.attributes[key];
        else participant.attributes[key] = value;
      }
    }
    participant.touch();
    this.broadcastParticipant(participant);
  }

  // ---- data

  forwardData(sender: Participant, packet: DataPacket, kind: DataPacket_Kind): void {
    if (!memberMaySend(packet)) return;
    // Runs before toBinary(), so whatever it writes into the packet is in the bytes. These are
    // made once and shared by all receivers.
    const destinations = stampSender(packet, sender);
    const bytes = packet.toBinary();
    for (const other of this.others(sender)) {
      // No destinations means everyone but the sender. Here they match by identity only, whereas
      // sendServerData() also accepts a sid.
      if (destinations.size > 0 && !destinations.has(other.identity)) continue;
      other.sendData(bytes, kind);
    }
  }

  /** Data from the room service: no sender participant. */
  sendServerData(packet: DataPacket, kind: DataPacket_Kind, destinations: Set<string>): void {
    const bytes = packet.toBinary();
    for (const participant of this.participants.values()) {
      // With destinations {"anna"}, only a participant whose identity or sid is "anna" gets the
      // bytes; an empty set reaches everyone, as there is no sender to leave out.
      if (
        destinations.size > 0 &&
        !destinations.has(participant.identity) &&
        !destinations.has(participant.sid)
      ) {
        continue;
      }
      participant.sendData(bytes, kind);
    }
  }
}
