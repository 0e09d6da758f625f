// The meeting room on the web: livekit-client behind the room interface. livekit-client itself loads only
// when the first meeting connects (through the app's one LiveKit client), so this module stays small.

import type * as Livekit from "livekit-client";
import {
  CAMERA_CAPTURE,
  RECONNECT_WINDOW_MS,
  MediaConnectError,
  NativeMediaError,
  NegotiationFailure,
  RoomConnectError,
  SCREEN_SHARE_CAPTURE,
  type ConnectOptions,
  type ConnectionQuality,
  type ConnectionState,
  type DataPacket,
  type DataPublishOptions,
  type DisconnectReason,
  type LocalParticipant,
  type MediaTrack,
  type MeetingRoom,
  type Participant,
  type TrackKind,
  type TrackPublication,
  type TrackSource,
} from "./room";
import { labelFacing, nextCamera, type CameraDevice, type Facing } from "./camera_choice";
import { ListenedRoom } from "./room_listeners";
import type { ScreenCaptureGrant, ScreenCaptureSettings } from "./screen_capture";
import { webLivekitClient, type LivekitModule } from "./web_livekit";
import { WebScreenCaptureGrant } from "./web_screen_capture";
import { webMediaEngine, type WebMediaEngine } from "./web_media_engine";
import {
  ConnectionWatch,
  followTransport,
  hasTurnServer,
  reportConnectTimeout,
  type WatchedTransport,
} from "./connection_failures";

// The client's own back-off between attempts to restore a broken connection.
const RETRY_DELAYS_MS = [0, 300, 1200, 2700, 4800];

/** Restores a broken connection for at most the reconnect window, with the client's back-off. */
export const reconnectPolicy: Livekit.ReconnectPolicy = {
  nextRetryDelayInMs({ retryCount, elapsedMs }) {
    if (elapsedMs >= RECONNECT_WINDOW_MS) return null;
    const delay = RETRY_DELAYS_MS[Math.min(retryCount, RETRY_DELAYS_MS.length - 1)]!;
    return elapsedMs + delay >= RECONNECT_WINDOW_MS ? null : delay;
  },
};

/** The room options in force for every meeting; everything else is the client's default. */
export function roomOptions(): Livekit.RoomOptions {
  return {
    adaptiveStream: true,
    dynacast: true,
    reconnectPolicy,
    videoCaptureDefaults: {
      resolution: {
        width: CAMERA_CAPTURE.width,
        height: CAMERA_CAPTURE.height,
        frameRate: CAMERA_CAPTURE.frameRate,
      },
      facingMode: CAMERA_CAPTURE.facingMode,
    },
    publishDefaults: {
      videoEncoding: { maxBitrate: CAMERA_CAPTURE.maxBitrate, maxFramerate: CAMERA_CAPTURE.frameRate },
      screenShareEncoding: {
        maxBitrate: SCREEN_SHARE_CAPTURE.maxBitrate,
        maxFramerate: SCREEN_SHARE_CAPTURE.frameRate,
      },
      videoCodec: "vp8",
      simulcast: true,
      backupCodec: { codec: "vp8" },
    },
  };
}

/** The client's own screen-share default captures at 30 frames/s, so the capture is given in full. */
export function screenShareCaptureOptions(): Livekit.ScreenShareCaptureOptions {
  return {
    audio: false,
    video: true,
    resolution: {
      width: SCREEN_SHARE_CAPTURE.width,
      height: SCREEN_SHARE_CAPTURE.height,
      frameRate: SCREEN_SHARE_CAPTURE.frameRate,
    },
    contentHint: "detail",
  };
}

export function livekitConnectOptions(options: ConnectOptions): Livekit.RoomConnectOptions {
  return {
    autoSubscribe: options.autoSubscribe,
    websocketTimeout: options.connectTimeoutMs,
    peerConnectionTimeout: options.peerConnectionTimeoutMs,
    // No ICE servers of our own: the media server hands out its own, which the client keeps.
    ...(options.relayOnly ? { rtcConfig: { iceTransportPolicy: "relay" as const } } : {}),
  };
}

/** ROOM_DELETED → roomDeleted: the reason names as the trace shows them. */
export function disconnectReasonName(names: Record<number, string>, reason: number | undefined): string {
  const name = names[reason ?? 0] ?? "UNKNOWN_REASON";
  return name.toLowerCase().replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

const MEDIA_CONNECT = /could not establish (pc|publisher|subscriber) connection/i;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "";
}

/** The browser's own media code refused (a device or a peer connection could not be made). */
function isPlatformError(error: unknown): error is Error {
  return typeof DOMException !== "undefined" && error instanceof DOMException;
}

/** livekit-client's connect failures as the failure kinds of the room interface. */
export function connectFailure(
  livekit: Pick<
    LivekitModule,
    "ConnectionError" | "ConnectionErrorReason" | "NegotiationError" | "DeviceUnsupportedError"
  >,
  error: unknown,
): unknown {
  if (error instanceof livekit.ConnectionError) {
    if (MEDIA_CONNECT.test(error.message)) return new MediaConnectError(error.message);
    // A failed signal connection is rewrapped with the reason and status of the cause, but not its
    // reason name, so the name is read from the reason itself.
    const reason = livekit.ConnectionErrorReason[error.reason] ?? String(error.reason);
    const context = error.context as { status?: unknown } | undefined;
    const status =
      typeof error.status === "number"
        ? error.status
        : typeof context?.status === "number"
          ? context.status
          : 0;
    return new RoomConnectError(error.message, reason, status);
  }
  if (error instanceof livekit.NegotiationError) return new NegotiationFailure(error.message);
  if (isPlatformError(error)) return new NativeMediaError(error.message, error.name);
  if (error instanceof livekit.DeviceUnsupportedError) return new NativeMediaError(error.message, error.name);
  return error;
}

const trackSources: readonly TrackSource[] = ["camera", "microphone", "screen_share", "screen_share_audio"];
const asSource = (source: string): TrackSource =>
  (trackSources as readonly string[]).includes(source) ? (source as TrackSource) : "unknown";
const asKind = (kind: string): TrackKind => (kind === "audio" || kind === "video" ? kind : "unknown");

// The side each local camera was switched to, for cameras that do not tell which way they face.
const switchedFacing = new WeakMap<Livekit.Track, Facing>();

const asFacing = (facing: string | undefined): MediaTrack["facingMode"] =>
  facing === "user" || facing === "environment" || facing === "left" || facing === "right"
    ? facing
    : undefined;

/** The device's cameras, in the order it lists them; none where it cannot tell. */
async function listCameras(): Promise<CameraDevice[]> {
  try {
    const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices
      .filter((device) => device.kind === "videoinput")
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  } catch {
    return [];
  }
}

class WebTrack implements MediaTrack {
  constructor(private readonly _track: Livekit.Track) {}

  get kind(): TrackKind {
    return asKind(this._track.kind);
  }

  get facingMode(): MediaTrack["facingMode"] {
    // Only a local camera knows which way it faces.
    if (!("restartTrack" in this._track)) return undefined;
    return (
      asFacing(this._track.mediaStreamTrack?.getSettings?.().facingMode) ?? switchedFacing.get(this._track)
    );
  }

  async framesDecoded(): Promise<number | undefined> {
    // Only a received track has a receiver; a local one counts nothing here.
    const receiver = (this._track as { receiver?: RTCRtpReceiver }).receiver;
    if (!receiver || this._track.kind !== "video") return undefined;
    let frames: number | undefined;
    for (const report of (await receiver.getStats()).values()) {
      const entry = report as { type?: string; framesDecoded?: number };
      if (entry.type === "inbound-rtp" && typeof entry.framesDecoded === "number") {
        frames = (frames ?? 0) + entry.framesDecoded;
      }
    }
    return frames;
  }

  attach(element: HTMLMediaElement): void {
    this._track.attach(element);
  }

  detach(element: HTMLMediaElement): void {
    this._track.detach(element);
  }
}

const tracks = new WeakMap<Livekit.Track, WebTrack>();
function trackOf(track: Livekit.Track | undefined): WebTrack | undefined {
  if (!track) return undefined;
  let adapter = tracks.get(track);
  if (!adapter) {
    adapter = new WebTrack(track);
    tracks.set(track, adapter);
  }
  return adapter;
}

function publicationOf(publication: Livekit.TrackPublication): TrackPublication {
  return {
    sid: publication.trackSid,
    kind: asKind(publication.kind),
    source: asSource(publication.source),
    muted: publication.isMuted,
    track: trackOf(publication.track),
    // Adaptive stream holds back a remote video that is not on the screen.
    wanted: (publication as { isEnabled?: boolean }).isEnabled ?? true,
  };
}

const qualities: readonly ConnectionQuality[] = ["excellent", "good", "poor", "lost", "unknown"];
const asQuality = (quality: string): ConnectionQuality =>
  (qualities as readonly string[]).includes(quality) ? (quality as ConnectionQuality) : "unknown";

// The participant events after which a tile or a member row draws again.
const PARTICIPANT_CHANGES = [
  "trackPublished",
  "trackUnpublished",
  "trackSubscribed",
  "trackUnsubscribed",
  "trackMuted",
  "trackUnmuted",
  "localTrackPublished",
  "localTrackUnpublished",
  "participantNameChanged",
  "participantMetadataChanged",
] as const;

// Changes that only a tile shows; the meeting screen as a whole does not draw again for them.
const INDICATOR_CHANGES = ["isSpeakingChanged", "connectionQualityChanged"] as const;

class WebParticipant implements Participant {
  /** Listeners told of changes that the client itself reports with no participant event. */
  private readonly _ownListeners = new Set<() => void>();

  constructor(protected readonly _participant: Livekit.Participant) {}

  get identity(): string {
    return this._participant.identity;
  }

  get sid(): string {
    return this._participant.sid;
  }

  get name(): string {
    return this._participant.name ?? "";
  }

  get metadata(): string | undefined {
    return this._participant.metadata;
  }

  get isLocal(): boolean {
    return this._participant.isLocal;
  }

  get trackPublications(): readonly TrackPublication[] {
    return [...this._participant.trackPublications.values()].map(publicationOf);
  }

  get videoTrackPublications(): readonly TrackPublication[] {
    return [...this._participant.videoTrackPublications.values()].map(publicationOf);
  }

  private _publishes(source: string, kind?: string): boolean {
    for (const publication of this._participant.trackPublications.values()) {
      if (
        publication.source === source &&
        !publication.isMuted &&
        (kind === undefined || publication.kind === kind)
      ) {
        return true;
      }
    }
    return false;
  }

  get isMicrophoneEnabled(): boolean {
    return this._publishes("microphone");
  }

  get isCameraEnabled(): boolean {
    return this._publishes("camera");
  }

  get isScreenShareEnabled(): boolean {
    // The client's own flag is true for a muted share too.
    return this._publishes("screen_share", "video");
  }

  get isSpeaking(): boolean {
    return this._participant.isSpeaking;
  }

  get connectionQuality(): ConnectionQuality {
    return asQuality(this._participant.connectionQuality);
  }

  subscribe(listener: () => void): () => void {
    const emitter = this._participant as unknown as {
      on(event: string, listener: () => void): void;
      off(event: string, listener: () => void): void;
    };
    const events = [...PARTICIPANT_CHANGES, ...INDICATOR_CHANGES];
    for (const event of events) emitter.on(event, listener);
    this._ownListeners.add(listener);
    return () => {
      for (const event of events) emitter.off(event, listener);
      this._ownListeners.delete(listener);
    };
  }

  protected _changed(): void {
    for (const listener of [...this._ownListeners]) listener();
  }
}

class WebLocalParticipant extends WebParticipant implements LocalParticipant {
  override get isLocal(): true {
    return true;
  }

  private _meter: { track: MediaStreamTrack; level: () => number; cleanup: () => Promise<void> } | undefined;

  constructor(
    private readonly _local: Livekit.LocalParticipant,
    private readonly _engine: WebMediaEngine,
    private readonly _livekit: LivekitModule,
  ) {
    super(_local);
  }

  microphoneLevel(): number {
    const publication = this._local.getTrackPublication(this._livekit.Track.Source.Microphone);
    const track = publication?.audioTrack;
    const source = track?.mediaStreamTrack;
    if (!track || publication.isMuted || !source || source.readyState !== "live") {
      this.releaseMeter();
      return 0;
    }
    if (this._meter?.track !== source) {
      this.releaseMeter();
      try {
        const { analyser, cleanup } = this._livekit.createAudioAnalyser(track as Livekit.LocalAudioTrack);
        const samples = new Float32Array(analyser.fftSize);
        const level = () => {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          return Math.sqrt(sum / samples.length);
        };
        this._meter = { track: source, level, cleanup };
      } catch {
        // No audio graph on this browser: the server's speaker updates alone show speech.
        return 0;
      }
    }
    return this._meter.level();
  }

  /** Closes the audio graph that measures the microphone. */
  releaseMeter(): void {
    void this._meter?.cleanup().catch(() => {});
    this._meter = undefined;
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._device("microphone", () => this._local.setMicrophoneEnabled(enabled));
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    const options = roomOptions();
    return this._device("camera", () =>
      this._local.setCameraEnabled(enabled, options.videoCaptureDefaults, options.publishDefaults),
    );
  }

  async cameraCount(): Promise<number> {
    return (await listCameras()).length;
  }

  switchCamera(): Promise<void> {
    return this._device("camera", async () => {
      const publication = this._local.getTrackPublication(this._livekit.Track.Source.Camera);
      const track = publication?.videoTrack as Livekit.LocalVideoTrack | undefined;
      if (!publication || !track || publication.isMuted) throw new Error("the camera is off");
      const settings = track.mediaStreamTrack.getSettings();
      const cameras = await listCameras();
      const inUse = cameras.find((camera) => camera.deviceId === settings.deviceId);
      const facing =
        asFacing(settings.facingMode) ?? switchedFacing.get(track) ?? labelFacing(inUse?.label ?? "");
      const next = nextCamera(cameras, {
        deviceId: settings.deviceId,
        facing: facing === "environment" ? "environment" : "user",
      });
      if (!next) throw new Error("no camera faces the other way");
      // Kept by the track, so the camera comes back on this side after it is turned off and on.
      await track.restartTrack({
        ...roomOptions().videoCaptureDefaults,
        deviceId: { exact: next.deviceId },
        facingMode: next.facing,
      });
      switchedFacing.set(track, next.facing);
      this._changed();
    });
  }

  setScreenShareEnabled(enabled: boolean, capture?: ScreenCaptureGrant): Promise<void> {
    const publish: Livekit.TrackPublishOptions = {
      screenShareEncoding: roomOptions().publishDefaults?.screenShareEncoding,
      videoCodec: "vp8",
    };
    if (enabled && capture instanceof WebScreenCaptureGrant) {
      // The user already chose what to share in the browser's picker: publish those tracks.
      return this._device("screen_share", async () => {
        for (const track of capture.tracks)
          await this._local.publishTrack(track, { ...publish, source: track.source });
      });
    }
    return this._device("screen_share", () =>
      this._local.setScreenShareEnabled(enabled, screenShareCaptureOptions(), publish),
    );
  }

  async publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void> {
    await this._local.publishData(payload as Uint8Array<ArrayBuffer>, {
      reliable: options.reliable,
      topic: options.topic,
    });
  }

  /** A device that fails names itself in the diagnostics log, so the report says what happened. */
  private async _device(source: TrackSource, turn: () => Promise<unknown>): Promise<void> {
    try {
      await turn();
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this._engine.reportNativeLog("error", `${source} capture failed: ${text}`);
      throw error;
    }
  }
}

// The room events after which the meeting screen draws again.
const ROOM_CHANGES = [
  "connectionStateChanged",
  "participantConnected",
  "participantDisconnected",
  ...PARTICIPANT_CHANGES,
  "audioPlaybackChanged",
] as const;

/** What of the client's engine the room watches: its events, its transports, its join answer. */
interface WatchedEngine {
  on(event: string, listener: (...args: never[]) => void): void;
  prependListener?(event: string, listener: (...args: never[]) => void): void;
  pcManager?: { publisher?: WatchedTransport; subscriber?: WatchedTransport };
  latestJoinResponse?: { iceServers?: { urls?: string[] }[] };
}

interface LivekitSource {
  load(): Promise<LivekitModule>;
}

export class WebRoom extends ListenedRoom implements MeetingRoom {
  private _livekit: LivekitModule | undefined;
  private _room: Livekit.Room | undefined;
  private _loading = false;
  private _released = false;
  private readonly _participants = new WeakMap<Livekit.Participant, WebParticipant>();
  private readonly _watchedEngines = new WeakSet<object>();
  private readonly _watchedTransports = new WeakSet<object>();
  /** The watches of the peer connections made since the last connect began. */
  private _watches: ConnectionWatch[] = [];
  private _relayOnly = false;

  constructor(
    private readonly _client: LivekitSource = webLivekitClient,
    private readonly _engine: WebMediaEngine = webMediaEngine,
  ) {
    super();
  }

  get state(): ConnectionState {
    const state = this._room?.state;
    if (state === undefined) return this._loading ? "connecting" : "disconnected";
    if (state === "signalReconnecting") return "reconnecting";
    return state as ConnectionState;
  }

  get localParticipant(): LocalParticipant | undefined {
    const state = this.state;
    if (!this._room || (state !== "connected" && state !== "reconnecting")) return undefined;
    return this._adapter(this._room.localParticipant) as WebLocalParticipant;
  }

  get remoteParticipants(): readonly Participant[] {
    if (!this._room) return [];
    // The client keeps them in a Map in the order they arrived.
    return [...this._room.remoteParticipants.values()].map((participant) => this._adapter(participant));
  }

  get screenShareCapture(): ScreenCaptureSettings {
    return {
      width: SCREEN_SHARE_CAPTURE.width,
      height: SCREEN_SHARE_CAPTURE.height,
      frameRate: SCREEN_SHARE_CAPTURE.frameRate,
    };
  }

  get canPlaybackAudio(): boolean {
    return this._room?.canPlaybackAudio ?? true;
  }

  async connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    this._loading = true;
    this._changed();
    let livekit: LivekitModule;
    try {
      livekit = await this._client.load();
    } finally {
      this._loading = false;
    }
    if (this._released) throw new Error("room released");
    this._livekit = livekit;
    probePeerConnection(options.relayOnly);
    this._relayOnly = options.relayOnly;
    this._watches = [];
    const room = (this._room ??= this._create(livekit));
    try {
      await room.connect(url, token, livekitConnectOptions(options));
    } catch (error) {
      const failure = connectFailure(livekit, error);
      if (failure instanceof MediaConnectError) {
        reportConnectTimeout(this._watches, (line) => this._engine.reportNativeLog("error", line));
      }
      throw failure;
    }
  }

  async disconnect(): Promise<void> {
    const room = this._room;
    // The client reports nothing for a room that never connected; the app still hears that it closed.
    if (!room || room.state === "disconnected") {
      this._emitDisconnected("clientInitiated");
      return;
    }
    await room.disconnect();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const room = this._room;
    this._changeListeners.clear();
    this._listeners.closeAll();
    if (!room) return;
    (this._participants.get(room.localParticipant) as WebLocalParticipant | undefined)?.releaseMeter();
    void room
      .disconnect()
      .catch(() => {})
      .then(() => {
        room.removeAllListeners();
        return room.dispose?.();
      })
      .catch(() => {});
  }

  async startAudio(): Promise<void> {
    await this._room?.startAudio();
  }

  private _create(livekit: LivekitModule): Livekit.Room {
    const room = new livekit.Room(roomOptions());
    const changed = () => this._changed();
    const emitter = room as unknown as { on(event: string, listener: (...args: never[]) => void): void };
    for (const event of ROOM_CHANGES) emitter.on(event, changed);
    room.on(livekit.RoomEvent.Disconnected, (reason?: number) => {
      this._emitDisconnected(
        disconnectReasonName(livekit.DisconnectReason as unknown as Record<number, string>, reason),
      );
      this._changed();
    });
    room.on(livekit.RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
      const packet: DataPacket = { payload, sender: participant && this._adapter(participant), topic };
      this._listeners.data(packet);
    });
    // A full reconnect, and every connect after a lost one, runs on a new engine of the client, which
    // is watched from its signal connect on; a restart within one engine makes new transports.
    const watchEngine = () => {
      const engine = room.engine as unknown as WatchedEngine | undefined;
      if (!engine) return;
      if (!this._watchedEngines.has(engine)) {
        this._watchedEngines.add(engine);
        this._watchRemoteStops(room, engine);
        engine.on("transportsCreated", () => this._watchTransports(engine));
      }
      this._watchTransports(engine);
    };
    watchEngine();
    room.on(livekit.RoomEvent.SignalConnected, watchEngine);
    room.on(livekit.RoomEvent.Reconnected, watchEngine);
    room.on(livekit.RoomEvent.MediaDevicesError, (error: Error) => {
      this._engine.reportNativeLog("error", `media device error: ${error.name}: ${error.message}`);
    });
    return room;
  }

  /**
   * The server's mute requests and forced unpublications of the local participant's tracks. Heard before
   * the client acts on them, so that whether the track was still on can be told.
   */
  private _watchRemoteStops(room: Livekit.Room, engine: WatchedEngine): void {
    const first = (event: string, listener: (...args: never[]) => void) =>
      engine.prependListener ? engine.prependListener(event, listener) : engine.on(event, listener);
    const stopped = (trackSid: string) => {
      const publication = room.localParticipant.trackPublications.get(trackSid);
      if (publication?.track && !publication.isMuted)
        this._listeners.remoteStop(asSource(publication.source));
    };
    first("remoteMute", (trackSid: string, muted: boolean) => {
      if (muted) stopped(trackSid);
    });
    first("localTrackUnpublished", (response: { trackSid: string }) => stopped(response.trackSid));
  }

  /**
   * The client's peer connections tell why they fail through their states, candidates and stats, not
   * through a log; a watch on each turns that into native log lines, so the report names the cause.
   */
  private _watchTransports(engine: WatchedEngine): void {
    const manager = engine.pcManager;
    const report = (line: string) => this._engine.reportNativeLog("error", line);
    const relayExpected = () => this._relayOnly || hasTurnServer(engine.latestJoinResponse?.iceServers);
    for (const [name, transport] of [
      ["publisher", manager?.publisher],
      ["subscriber", manager?.subscriber],
    ] as const) {
      if (!transport || this._watchedTransports.has(transport)) continue;
      this._watchedTransports.add(transport);
      const watch = new ConnectionWatch(name, relayExpected, report, () => transport.getStats());
      followTransport(transport, watch);
      this._watches.push(watch);
    }
  }

  private _adapter(participant: Livekit.Participant): WebParticipant {
    let adapter = this._participants.get(participant);
    if (!adapter) {
      adapter =
        participant.isLocal && this._livekit
          ? new WebLocalParticipant(participant as Livekit.LocalParticipant, this._engine, this._livekit)
          : new WebParticipant(participant);
      this._participants.set(participant, adapter);
    }
    return adapter;
  }

  private _emitDisconnected(reason: DisconnectReason): void {
    this._listeners.disconnected(reason);
  }
}

/**
 * The client creates its peer connections inside the signal connect, which turns any failure there into
 * a signalling failure; making one here first tells a platform that cannot make them apart.
 */
function probePeerConnection(relayOnly: boolean): void {
  if (typeof RTCPeerConnection === "undefined") {
    throw new NativeMediaError("this browser has no WebRTC", "NotSupportedError");
  }
  try {
    new RTCPeerConnection(relayOnly ? { iceTransportPolicy: "relay" } : undefined).close();
  } catch (error) {
    throw new NativeMediaError(
      error instanceof Error ? error.message : String(error),
      errorName(error) || "UnknownError",
    );
  }
}
