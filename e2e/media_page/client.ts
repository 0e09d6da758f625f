// A bare page driving livekit-client, for the media server's browser tests: connect, publish,
// and report what arrives.
import {
  Room,
  RoomEvent,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type DisconnectReason,
} from "livekit-client";

/**
 * One entry per subscribed remote track, pushed on TrackSubscribed and taken out on
 * TrackUnsubscribed. `sid` is the key for removal, `track` is what stats() queries, and `element`
 * is kept so that its node can be taken out of the document again.
 */
interface Received {
  identity: string;
  sid: string;
  source: string;
  kind: string;
  element: HTMLMediaElement;
  track: RemoteTrack;
}

/**
 * These arrays belong to the page, not to a room: connect() doesn't empty them, so events and
 * messages of an earlier connection stay in front of those of a later one.
 */
const received: Received[] = [];
const messages: { from?: string; topic?: string; text: string }[] = [];
const events: string[] = [];
/**
 * Unset until the first connect(), and not unset by disconnect(), so state() can still report a
 * room that has ended. It is assigned before the connection is up, so being set doesn't mean being
 * connected.
 */
let room: Room | undefined;
let disconnectReason: DisconnectReason | undefined;

/**
 * CSS width in pixels for attached video elements. With adaptiveStream on, livekit-client picks
 * the layer to ask for by the element's size, so this steers what the server sends.
 */
let videoWidth: number | undefined;
/**
 * Capture size used by publish("camera"). A connect() without a `camera` option leaves the last
 * one in force.
 */
let camera = { width: 1280, height: 720 };

async function connect(
  url: string,
  token: string,
  options: {
    autoSubscribe?: boolean;
    adaptiveStream?: boolean;
    videoWidth?: number;
    camera?: { width: number; height: number };
  } = {},
) {
  // Overwritten even when the option is absent, so a width from an earlier connect() doesn't carry
  // over, unlike `camera` below.
  videoWidth = options.videoWidth;
  if (options.camera) camera = options.camera;
  // adaptiveStream is off unless asked for, so that the layer received doesn't depend on how large
  // the bare page happens to draw the video. With dynacast on, simulcast encodings that no
  // subscriber needs are paused, which sending() shows as `active` false.
  room = new Room({ adaptiveStream: options.adaptiveStream ?? false, dynacast: true });
  // The handlers go on before room.connect(), because tracks already published in the room can be
  // subscribed while that call is still pending; added later, they would miss those events and
  // `received` would lack the tracks.
  room
    .on(
      RoomEvent.TrackSubscribed,
      (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) => {
        const element = track.attach();
        // Video elements are muted, which browsers' autoplay rules let start without a user
        // gesture; audio elements stay unmuted.
        element.muted = track.kind === Track.Kind.Video;
        if (videoWidth && track.kind === Track.Kind.Video) element.style.width = `${videoWidth}px`;
        document.body.appendChild(element);
        received.push({
          identity: participant.identity,
          sid: publication.trackSid,
          source: publication.source,
          kind: track.kind,
          element,
          track,
        });
        events.push(`subscribed ${participant.identity} ${publication.source}`);
      },
    )
    .on(
      RoomEvent.TrackUnsubscribed,
      (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) => {
        // Matched by publication sid, since one participant may have several tracks. The check
        // below matters: with -1, splice would remove the last entry, which belongs to another
        // track.
        const index = received.findIndex((r) => r.sid === publication.trackSid);
        if (index >= 0) received.splice(index, 1)[0]!.element.remove();
        // Removing the element only takes it out of the document; detach() also unties the track
        // from it.
        track.detach();
        events.push(`unsubscribed ${participant.identity} ${publication.source}`);
      },
    )
    .on(RoomEvent.TrackMuted, (publication, participant) =>
      events.push(`muted ${participant.identity} ${publication.source}`),
    )
    .on(RoomEvent.TrackUnmuted, (publication, participant) =>
      events.push(`unmuted ${participant.identity} ${publication.source}`),
    )
    .on(RoomEvent.ParticipantConnected, (p) => events.push(`joined ${p.identity}`))
    .on(RoomEvent.ParticipantDisconnected, (p) => events.push(`left ${p.identity}`))
    .on(RoomEvent.ParticipantMetadataChanged, (_old, p) =>
      events.push(`metadata ${p.identity} ${p.metadata ?? ""}`),
    )
    .on(RoomEvent.ParticipantPermissionsChanged, (_old, p) => events.push(`permissions ${p.identity}`))
    .on(RoomEvent.LocalTrackUnpublished, (publication) =>
      events.push(`local unpublished ${publication.source}`),
    )
    .on(RoomEvent.Reconnecting, () => events.push("reconnecting"))
    .on(RoomEvent.Reconnected, () => events.push("reconnected"))
    .on(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
      // Kept outside the room for state(), and not reset by a later connect(), so after
      // reconnecting by hand it still holds the previous reason.
      disconnectReason = reason;
      events.push(`disconnected ${String(reason)}`);
    })
    .on(
      RoomEvent.DataReceived,
      (payload: Uint8Array, participant?: RemoteParticipant, _kind?: unknown, topic?: string) => {
        // `from` is undefined when the data comes with no participant. The bytes are read as
        // UTF-8, matching the TextEncoder in sendData().
        messages.push({ from: participant?.identity, topic, text: new TextDecoder().decode(payload) });
      },
    );
  await room.connect(url, token, { autoSubscribe: options.autoSubscribe ?? true });
  // Read only after connect() has resolved, since the server assigns the participant's sid during
  // the join.
  return { sid: room.localParticipant.sid, identity: room.localParticipant.identity };
}

/**
 * Guard for calls that make no sense without a room: it throws a plain error instead of failing on
 * undefined. state() and disconnect() don't use it, so they can be called at any time.
 */
function need(): Room {
  if (!room) throw new Error("not connected");
  return room;
}

/** A steady loud tone as the microphone: the fake device's short beeps are too quiet to count as voice. */
async function publishTone() {
  // The graph runs oscillator, gain, stream destination. Nothing is connected to the context's own
  // output, so the tone goes into the published track and isn't played by this page.
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  // An oscillator swings between -1 and 1, so a gain of 0.5 gives a steady peak of 0.5, loud but
  // well short of clipping.
  gain.gain.value = 0.5;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  // A stream destination carries a single audio track, hence index 0. Publishing it with the
  // microphone source makes receivers list it as "identity/microphone", the name tests wait for
  // after publishing "tone".
  await need().localParticipant.publishTrack(destination.stream.getAudioTracks()[0]!, {
    source: Track.Source.Microphone,
  });
}

async function publish(source: "camera" | "microphone" | "screen" | "tone") {
  // Taken first so that every source, the tone included, fails at once when there is no room.
  const local = need().localParticipant;
  if (source === "tone") await publishTone();
  else if (source === "camera") await local.setCameraEnabled(true, { resolution: camera });
  else if (source === "microphone") await local.setMicrophoneEnabled(true);
  else await local.setScreenShareEnabled(true, { audio: false, resolution: { width: 1920, height: 1080 } });
}

/**
 * Turning the camera or microphone off mutes the publication, while turning screen share off
 * unpublishes it. No resolution is passed, so a camera first started here takes the room's
 * defaults and not `camera`.
 */
async function setEnabled(source: "camera" | "microphone" | "screen", enabled: boolean) {
  const local = need().localParticipant;
  if (source === "camera") await local.setCameraEnabled(enabled);
  else if (source === "microphone") await local.setMicrophoneEnabled(enabled);
  else await local.setScreenShareEnabled(enabled);
}

/**
 * Returns one row per entry of `received`, in order of subscription. Apart from width, decoder, at
 * and muted, the figures are running totals, so a rate needs two calls: 100 frames, then 460
 * twelve seconds later, is 360 / 12 = 30 fps.
 */
async function stats() {
  const out = [];
  for (const r of received) {
    // Tracks are queried one after another, so rows are not from the same instant; `at` tells when
    // each was taken. Without a report the row is still returned, with zeros and `at` 0.
    const report = await r.track.getRTCStatsReport();
    let frames = 0;
    let width = 0;
    let energy = 0;
    let packets = 0;
    let lost = 0;
    let freezeSeconds = 0;
    let concealed = 0;
    let samples = 0;
    let framesReceived = 0;
    let framesDropped = 0;
    let jitterBufferSeconds = 0;
    let jitterBufferEmitted = 0;
    let nacks = 0;
    let plis = 0;
    let keyFrames = 0;
    let freezes = 0;
    let decodeSeconds = 0;
    let decoder = "";
    let at = 0;
    report?.forEach((s: Record<string, unknown>) => {
      // A report also holds codec, transport and candidate entries; only inbound-rtp describes the
      // received stream. Audio entries lack the video fields and the reverse, so each read falls
      // back to 0, without which Number(undefined) would turn the sum into NaN.
      if (s.type !== "inbound-rtp") return;
      at = Math.max(at, Number(s.timestamp ?? 0));
      framesReceived += Number(s.framesReceived ?? 0);
      framesDropped += Number(s.framesDropped ?? 0);
      jitterBufferSeconds += Number(s.jitterBufferDelay ?? 0);
      jitterBufferEmitted += Number(s.jitterBufferEmittedCount ?? 0);
      nacks += Number(s.nackCount ?? 0);
      // Both are requests for a key frame, so they count together: 3 PLIs and 1 FIR give 4.
      plis += Number(s.pliCount ?? 0) + Number(s.firCount ?? 0);
      keyFrames += Number(s.keyFramesDecoded ?? 0);
      freezes += Number(s.freezeCount ?? 0);
      decodeSeconds += Number(s.totalDecodeTime ?? 0);
      if (typeof s.decoderImplementation === "string") decoder = s.decoderImplementation;
      frames += Number(s.framesDecoded ?? 0);
      // A size can't be summed, so the largest is kept; it stays 0 until the browser reports a
      // frame width.
      width = Math.max(width, Number(s.frameWidth ?? 0));
      energy += Number(s.totalAudioEnergy ?? 0);
      packets += Number(s.packetsReceived ?? 0);
      lost += Number(s.packetsLost ?? 0);
      freezeSeconds += Number(s.totalFreezesDuration ?? 0);
      concealed += Number(s.concealedSamples ?? 0);
      samples += Number(s.totalSamplesReceived ?? 0);
    });
    out.push({
      identity: r.identity,
      source: r.source,
      kind: r.kind,
      frames,
      width,
      energy,
      packets,
      lost,
      freezeSeconds,
      concealed,
      samples,
      framesReceived,
      framesDropped,
      jitterBufferSeconds,
      jitterBufferEmitted,
      nacks,
      plis,
      keyFrames,
      freezes,
      decodeSeconds,
      decoder,
      at,
      muted: r.track.isMuted,
    });
  }
  return out;
}

/** The local candidate of the media connection's selected candidate pair, as its stats show it. */
async function selectedLocalCandidate(): Promise<{ protocol?: string; address?: string } | undefined> {
  // The cast reaches into the engine's internals, which the public types don't offer in this form.
  // An engine without pcManager gives undefined here, not an error, so a change of that field in
  // livekit-client would show up as missing results.
  const engine = need().engine as unknown as {
    pcManager?: { publisher: { getStats(): Promise<RTCStatsReport> | undefined } };
  };
  const report = await engine.pcManager?.publisher.getStats();
  if (!report) return undefined;
  let pairId: string | undefined;
  // The lookup takes three steps: the transport entry names the selected pair, the pair names its
  // local candidate, and that candidate holds protocol and address. If a step finds nothing, the
  // result is undefined, as before ICE has settled.
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && typeof s.selectedCandidatePairId === "string")
      pairId = s.selectedCandidatePairId;
  });
  const pair = pairId ? (report.get(pairId) as { localCandidateId?: string } | undefined) : undefined;
  return pair?.localCandidateId ? report.get(pair.localCandidateId) : undefined;
}

/** The media connection's candidate pairs as its stats show them, the selected one marked. */
async function candidatePairs(): Promise<Record<string, unknown>[]> {
  const engine = need().engine as unknown as {
    pcManager?: { publisher: { getStats(): Promise<RTCStatsReport> | undefined } };
  };
  const report = await engine.pcManager?.publisher.getStats();
  if (!report) return [];
  let selected: string | undefined;
  // A pass of its own, because the pairs may come before the transport entry in the report, and
  // each pair needs the selected id to be marked.
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && typeof s.selectedCandidatePairId === "string")
      selected = s.selectedCandidatePairId;
  });
  const pairs: Record<string, unknown>[] = [];
  report.forEach((s: Record<string, unknown>) => {
    if (s.type !== "candidate-pair") return;
    // Ports and protocol are not in the pair itself but in the candidates it refers to; a
    // candidate absent from the report leaves those fields undefined.
    const local = report.get(s.localCandidateId as string) as
      { protocol?: string; port?: number } | undefined;
    const remote = report.get(s.remoteCandidateId as string) as { port?: number } | undefined;
    pairs.push({
      protocol: local?.protocol,
      port: local?.port,
      remotePort: remote?.port,
      selected: s.id === selected,
      state: s.state,
      nominated: s.nominated,
      requestsSent: s.requestsSent,
      responsesReceived: s.responsesReceived,
      requestsReceived: s.requestsReceived,
      responsesSent: s.responsesSent,
      rtt: s.currentRoundTripTime,
      availableOutgoingBitrate: s.availableOutgoingBitrate,
      bytesSent: s.bytesSent,
      bytesReceived: s.bytesReceived,
      packetsReceived: s.packetsReceived,
    });
  });
  // Beside the pairs: what the transport took in, and the state of its DTLS and SRTP.
  report.forEach((s: Record<string, unknown>) => {
    // These rows have no `selected` field, so sending(), which looks for the selected row, passes
    // over them.
    if (s.type !== "transport") return;
    pairs.push({
      transport: true,
      packetsReceived: s.packetsReceived,
      bytesReceived: s.bytesReceived,
      dtlsState: s.dtlsState,
      srtpCipher: s.srtpCipher,
      selectedCandidatePairChanges: s.selectedCandidatePairChanges,
    });
  });
  return pairs;
}

/**
 * What this page sends of its camera, per simulcast encoding: whether it is on (dynacast turns
 * encodings off), its size, frame rate and target bitrate, and why the encoder holds it back; and
 * the browser's estimate of what its media connection carries out.
 */
async function sending() {
  const publication = need().localParticipant.getTrackPublication(Track.Source.Camera);
  // There is no sender until the camera has been published, and the result is then undefined, not
  // an empty list.
  const sender = publication?.track?.sender;
  if (!sender) return undefined;
  // The parameters say what each encoding is allowed (active, maxBitrate), the stats what it
  // really does; the two are joined by rid. Without simulcast both rids are undefined, which still
  // match.
  const parameters = sender.getParameters();
  const encodings: Record<string, unknown>[] = [];
  // The bandwidth estimate belongs to the candidate pair, not to an encoding, so it is one figure
  // for all that the connection sends.
  const selected = (await candidatePairs()).find((p) => p.selected);
  const report = await sender.getStats();
  report.forEach((s: Record<string, unknown>) => {
    if (s.type !== "outbound-rtp") return;
    encodings.push({
      rid: s.rid,
      active: parameters.encodings.find((e) => e.rid === s.rid)?.active,
      maxBitrate: parameters.encodings.find((e) => e.rid === s.rid)?.maxBitrate,
      width: s.frameWidth,
      height: s.frameHeight,
      fps: s.framesPerSecond,
      targetBitrate: s.targetBitrate,
      limitation: s.qualityLimitationReason,
    });
  });
  return { availableBps: selected?.availableOutgoingBitrate as number | undefined, encodings };
}

/** The transport ("udp" or "tcp") of the media connection's selected candidate pair. */
async function transport(): Promise<string | undefined> {
  return (await selectedLocalCandidate())?.protocol;
}

/** The local address of the media connection's selected candidate pair. */
async function localAddress(): Promise<string | undefined> {
  return (await selectedLocalCandidate())?.address;
}

async function sendData(text: string, options: { topic?: string; to?: string[]; reliable?: boolean } = {}) {
  // Reliable delivery is the default, so a lost packet is sent again; lossy sending takes an
  // explicit false. Without `to` the message goes to everyone in the room.
  await need().localParticipant.publishData(new TextEncoder().encode(text), {
    reliable: options.reliable ?? true,
    topic: options.topic,
    destinationIdentities: options.to,
  });
}

function state() {
  // Before the first connect() this is undefined, and the result then has no connection or local
  // part and empty lists, so tests can poll state() early. The const also keeps its narrowed type
  // inside the callbacks below, which the reassignable `room` would not.
  const r = room;
  return {
    connection: r?.state,
    disconnectReason,
    events,
    messages,
    local: r
      ? {
          identity: r.localParticipant.identity,
          sid: r.localParticipant.sid,
          tracks: [...r.localParticipant.trackPublications.values()].map((p) => ({
            source: p.source,
            sid: p.trackSid,
            muted: p.isMuted,
          })),
          canPublishSources: r.localParticipant.permissions?.canPublishSources ?? [],
        }
      : undefined,
    speakers: r ? r.activeSpeakers.map((p) => p.identity) : [],
    speaking: r
      ? [r.localParticipant, ...r.remoteParticipants.values()]
          .filter((p) => p.isSpeaking)
          .map((p) => p.identity)
      : [],
    quality: r
      ? Object.fromEntries(
          [r.localParticipant, ...r.remoteParticipants.values()].map((p) => [
            p.identity,
            p.connectionQuality,
          ]),
        )
      : {},
    remotes: r
      ? [...r.remoteParticipants.values()].map((p) => ({
          identity: p.identity,
          sid: p.sid,
          name: p.name,
          metadata: p.metadata,
          tracks: [...p.trackPublications.values()].map((t) => ({
            source: t.source,
            sid: t.trackSid,
            muted: t.isMuted,
            subscribed: t.isSubscribed,
          })),
        }))
      : [],
  };
}

async function disconnect() {
  // Does nothing when no room was made. The Disconnected handler records the reason and the event.
  await room?.disconnect();
}

/** Drops the signalling WebSocket without telling the server, as a flaky network would. */
function dropSignal() {
  const engine = (need() as unknown as { engine: { client: { ws?: { close(info?: unknown): void } } } })
    .engine;
  // Typed a second time because close() is called with a single object holding closeCode and
  // reason, not with the code and text as separate arguments of a plain WebSocket.
  const ws = (
    engine.client as unknown as { ws?: { close: (o: { closeCode: number; reason: string }) => void } }
  ).ws;
  // Only the socket is closed: room.disconnect() isn't called and `room` stays set, so
  // livekit-client sees a broken connection, not a wanted departure. Codes from 4000 to 4999 are
  // left to applications. Without a socket nothing happens.
  ws?.close({ closeCode: 4000, reason: "test drop" });
}

// Functions of a module are not global, so page.evaluate can reach them only through window. This
// is the last statement, so once "lk" is in window, which the tests wait for after loading the
// page, the whole module has run.
Object.assign(window, {
  lk: {
    connect,
    publish,
    setEnabled,
    stats,
    transport,
    candidatePairs,
    sending,
    localAddress,
    sendData,
    state,
    disconnect,
    dropSignal,
  },
});
