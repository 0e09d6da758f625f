// A media room driven by the test: participants come and go, tracks are published and muted, data packets
// arrive, the connection reconnects or drops with a chosen reason, and a connect fails as the test says.
// It keeps a record of what the app asked of it (connects, data sent, listeners still registered).

import type {
  ConnectOptions,
  ConnectionQuality,
  ConnectionState,
  DataPublishOptions,
  DisconnectReason,
  LocalParticipant,
  MediaTrack,
  MeetingRoom,
  Participant,
  TrackKind,
  TrackPublication,
  TrackSource,
} from "../platform/room";
import { SCREEN_SHARE_CAPTURE } from "../platform/room";
import { ListenedRoom } from "../platform/room_listeners";
import type { ScreenCaptureGrant, ScreenCaptureSettings } from "../platform/screen_capture";

const kindOf = (source: TrackSource): TrackKind =>
  source === "microphone" || source === "screen_share_audio"
    ? "audio"
    : source === "unknown"
      ? "unknown"
      : "video";

/** A track whose attach the test can watch; in a browser it may play a real stream. */
export class SimulatedTrack implements MediaTrack {
  readonly attached = new Set<HTMLMediaElement>();
  stopped = false;
  /** Frames decoded so far, for a received video whose playing the test drives. */
  frames: number | undefined;
  constructor(
    readonly kind: TrackKind,
    readonly facingMode?: "user" | "environment",
    private readonly _stream?: () => MediaStream | undefined,
  ) {}

  framesDecoded(): Promise<number | undefined> {
    return Promise.resolve(this.frames);
  }

  attach(element: HTMLMediaElement): void {
    this.attached.add(element);
    const stream = this._stream?.();
    if (stream) {
      element.srcObject = stream;
      void element.play?.()?.catch(() => {});
    }
  }

  detach(element: HTMLMediaElement): void {
    this.attached.delete(element);
    if (this._stream && element.srcObject) element.srcObject = null;
  }
}

export class SimulatedPublication implements TrackPublication {
  wanted = true;
  constructor(
    readonly sid: string,
    readonly source: TrackSource,
    public muted: boolean,
    public track: MediaTrack | undefined,
    readonly kind: TrackKind = kindOf(source),
  ) {}
}

let nextSid = 1;
const newSid = (prefix: string) => `${prefix}_${nextSid++}`;

export class SimulatedParticipant implements Participant {
  readonly publications: SimulatedPublication[] = [];
  isSpeaking = false;
  connectionQuality: ConnectionQuality = "unknown";
  private readonly _listeners = new Set<() => void>();

  constructor(
    protected readonly _room: SimulatedRoom,
    readonly identity: string,
    public name: string,
    public metadata: string | undefined,
    readonly isLocal: boolean,
    readonly sid: string = newSid("PA"),
  ) {}

  get trackPublications(): readonly TrackPublication[] {
    return [...this.publications];
  }

  get videoTrackPublications(): readonly TrackPublication[] {
    return this.publications.filter((publication) => publication.kind === "video");
  }

  private _on(source: TrackSource): boolean {
    return this.publications.some((publication) => publication.source === source && !publication.muted);
  }

  get isMicrophoneEnabled(): boolean {
    return this._on("microphone");
  }

  get isCameraEnabled(): boolean {
    return this._on("camera");
  }

  get isScreenShareEnabled(): boolean {
    return this.publications.some(
      (publication) =>
        publication.source === "screen_share" && publication.kind === "video" && !publication.muted,
    );
  }

  /** How many listeners are subscribed to this participant now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Publishes a track of the source (with a track unless told otherwise). */
  publish(
    source: TrackSource,
    options: { muted?: boolean; track?: MediaTrack | null; kind?: TrackKind } = {},
  ): SimulatedPublication {
    const kind = options.kind ?? kindOf(source);
    const track = options.track === null ? undefined : (options.track ?? new SimulatedTrack(kind));
    const publication = new SimulatedPublication(newSid("TR"), source, options.muted ?? false, track, kind);
    this.publications.push(publication);
    this.changed();
    return publication;
  }

  /** Mutes or unmutes the first publication of the source. */
  mute(source: TrackSource, muted = true): void {
    const publication = this.publications.find((item) => item.source === source);
    if (!publication) throw new Error(`${this.identity} publishes no ${source}`);
    publication.muted = muted;
    this.changed();
  }

  unpublish(source: TrackSource): void {
    const index = this.publications.findIndex((item) => item.source === source);
    if (index < 0) return;
    const [publication] = this.publications.splice(index, 1);
    if (publication?.track instanceof SimulatedTrack) publication.track.stopped = true;
    this.changed();
  }

  /** The media server's speaker update for this participant. */
  speak(speaking: boolean): void {
    this.isSpeaking = speaking;
    this.changed();
  }

  /** The media server's quality update for this participant. */
  setQuality(quality: ConnectionQuality): void {
    this.connectionQuality = quality;
    this.changed();
  }

  rename(name: string): void {
    this.name = name;
    this.changed();
  }

  /** Tells this participant's listeners and the room's change listeners. */
  changed(): void {
    for (const listener of [...this._listeners]) listener();
    this._room.changed();
  }
}

/**
 * What a local capture gives: a track, or a failure such as a DOMException for a refused device. A camera
 * is asked for facing one way.
 */
export type SimulatedCapture = (source: TrackSource, facing?: "user" | "environment") => Promise<MediaTrack>;

export class SimulatedLocalParticipant extends SimulatedParticipant implements LocalParticipant {
  declare readonly isLocal: true;
  readonly sent: { payload: Uint8Array; options: DataPublishOptions }[] = [];
  /** When set, the next publishData fails with it. */
  publishFailure: unknown;
  /** How loud the test makes the microphone; heard only while it is on. */
  level = 0;
  /** How many cameras the device has. */
  cameras = 1;

  constructor(room: SimulatedRoom, identity: string, name: string, metadata: string | undefined) {
    super(room, identity, name, metadata, true);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._setEnabled("microphone", enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._setEnabled("camera", enabled);
  }

  setScreenShareEnabled(enabled: boolean, _capture?: ScreenCaptureGrant): Promise<void> {
    return this._setEnabled("screen_share", enabled);
  }

  cameraCount(): Promise<number> {
    return Promise.resolve(this.cameras);
  }

  async switchCamera(): Promise<void> {
    await this._room.gate("camera");
    const publication = this.publications.find((item) => item.source === "camera" && !item.muted);
    if (!publication?.track) throw new Error("the camera is off");
    if (this.cameras < 2) throw new Error("no camera faces the other way");
    const facing = publication.track.facingMode === "environment" ? "user" : "environment";
    const track = await this._room.capture("camera", facing);
    if (publication.track instanceof SimulatedTrack) publication.track.stopped = true;
    publication.track = track;
    this.changed();
  }

  microphoneLevel(): number {
    return this.isMicrophoneEnabled ? this.level : 0;
  }

  async publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void> {
    await Promise.resolve();
    if (this.publishFailure !== undefined) {
      const failure = this.publishFailure;
      this.publishFailure = undefined;
      throw failure;
    }
    this.sent.push({ payload, options });
  }

  private async _setEnabled(source: TrackSource, enabled: boolean): Promise<void> {
    await this._room.gate(source);
    const existing = this.publications.find((item) => item.source === source);
    if (!enabled) {
      // A stopped screen share is unpublished; microphone and camera stay published, muted.
      if (source === "screen_share") this.unpublish(source);
      else if (existing) this.mute(source, true);
      return;
    }
    if (existing && source !== "screen_share") {
      this.mute(source, false);
      return;
    }
    const track = await this._room.capture(source);
    this.publish(source, { track });
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SimulatedRoomOptions {
  /** The local participant that appears once connected. */
  local?: { identity: string; name: string; metadata?: string };
  /** Makes the tracks that the local participant captures (default: plain simulated tracks). */
  capture?: SimulatedCapture;
}

export class SimulatedRoom extends ListenedRoom implements MeetingRoom {
  state: ConnectionState = "disconnected";
  readonly screenShareCapture: ScreenCaptureSettings = {
    width: SCREEN_SHARE_CAPTURE.width,
    height: SCREEN_SHARE_CAPTURE.height,
    frameRate: SCREEN_SHARE_CAPTURE.frameRate,
  };
  canPlaybackAudio = true;
  readonly connects: { url: string; token: string; options: ConnectOptions }[] = [];
  disconnects = 0;
  released = false;
  startAudioCalls = 0;
  /** When set, the next connect fails with it. */
  connectFailure: unknown;
  /** When set, the next disconnect fails with it (the room is disconnected all the same). */
  disconnectFailure: unknown;
  /** When true, connect waits for `finishConnect` or `failPendingConnect`. */
  holdConnect = false;
  /** Sources whose next toggle waits for `finishToggle`. */
  readonly heldToggles = new Map<TrackSource, Deferred>();

  private readonly _local: SimulatedLocalParticipant;
  private _localPresent = false;
  private readonly _remotes: SimulatedParticipant[] = [];
  private _pendingConnect: Deferred | undefined;
  private readonly _capture: SimulatedCapture;

  constructor(options: SimulatedRoomOptions = {}) {
    super();
    const local = options.local ?? { identity: "me.device", name: "我" };
    this._local = new SimulatedLocalParticipant(this, local.identity, local.name, local.metadata);
    this._capture =
      options.capture ??
      ((source, facing) => Promise.resolve(new SimulatedTrack(kindOf(source), facing ?? "user")));
  }

  get localParticipant(): SimulatedLocalParticipant | undefined {
    return this._localPresent ? this._local : undefined;
  }

  /** The local participant whether or not it is connected. */
  get local(): SimulatedLocalParticipant {
    return this._local;
  }

  get remoteParticipants(): readonly SimulatedParticipant[] {
    return [...this._remotes];
  }

  get changeListenerCount(): number {
    return this._changeListeners.size;
  }

  /** Event listeners created and not yet closed. */
  get openListenerCount(): number {
    return this._listeners.size;
  }

  async connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    this.connects.push({ url, token, options });
    this._setState("connecting");
    if (this.holdConnect) {
      this._pendingConnect = deferred();
      try {
        await this._pendingConnect.promise;
      } catch (failure) {
        this._setState("disconnected");
        throw failure;
      } finally {
        this._pendingConnect = undefined;
      }
    } else {
      await Promise.resolve();
    }
    if (this.connectFailure !== undefined) {
      const failure = this.connectFailure;
      this.connectFailure = undefined;
      this._setState("disconnected");
      throw failure;
    }
    this._localPresent = true;
    this._setState("connected");
  }

  /** Lets a held connect complete. */
  finishConnect(): void {
    this._pendingConnect?.resolve();
  }

  /** Fails a held connect. */
  failPendingConnect(failure: unknown): void {
    this._pendingConnect?.reject(failure);
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    await Promise.resolve();
    this._closeConnection();
    this._emitDisconnected("clientInitiated");
    if (this.disconnectFailure !== undefined) {
      const failure = this.disconnectFailure;
      this.disconnectFailure = undefined;
      throw failure;
    }
  }

  release(): void {
    this.released = true;
  }

  async startAudio(): Promise<void> {
    this.startAudioCalls += 1;
    await Promise.resolve();
    this.setAudioBlocked(false);
  }

  // ---- driven by the test ----

  addRemote(identity: string, name = "", metadata?: string): SimulatedParticipant {
    const participant = new SimulatedParticipant(this, identity, name, metadata, false);
    this._remotes.push(participant);
    this.changed();
    return participant;
  }

  removeRemote(identity: string): void {
    const index = this._remotes.findIndex((participant) => participant.identity === identity);
    if (index < 0) return;
    this._remotes.splice(index, 1);
    this.changed();
  }

  remote(identity: string): SimulatedParticipant {
    const found = this._remotes.find((participant) => participant.identity === identity);
    if (!found) throw new Error(`no participant ${identity}`);
    return found;
  }

  /** A data packet from a remote participant (or the server, without a sender). */
  receiveData(payload: Uint8Array, topic: string | undefined, sender?: Participant): void {
    this._listeners.data({ payload, topic, sender });
  }

  /**
   * The media server turns off a local source, as a host's mute or a change of rights does: the source
   * goes off and the room reports the stop when it was on.
   */
  stopByServer(source: TrackSource): void {
    const publication = this._local.publications.find((item) => item.source === source);
    if (!publication) return;
    const wasOn = !publication.muted;
    if (source === "screen_share") this._local.unpublish(source);
    else this._local.mute(source, true);
    if (wasOn) this._listeners.remoteStop(source);
  }

  startReconnecting(): void {
    this._setState("reconnecting");
  }

  reconnected(): void {
    this._setState("connected");
  }

  /** The server drops the connection with a reason. */
  drop(reason: DisconnectReason): void {
    this._closeConnection();
    this._emitDisconnected(reason);
  }

  setAudioBlocked(blocked: boolean): void {
    this.canPlaybackAudio = !blocked;
    this.changed();
  }

  /** Makes the next toggle of the source wait until `finishToggle`. */
  holdToggle(source: TrackSource): void {
    this.heldToggles.set(source, deferred());
  }

  finishToggle(source: TrackSource, failure?: unknown): void {
    const held = this.heldToggles.get(source);
    this.heldToggles.delete(source);
    if (failure === undefined) held?.resolve();
    else held?.reject(failure);
  }

  /** @internal */
  gate(source: TrackSource): Promise<void> {
    return this.heldToggles.get(source)?.promise ?? Promise.resolve();
  }

  /** @internal */
  capture(source: TrackSource, facing?: "user" | "environment"): Promise<MediaTrack> {
    return this._capture(source, facing);
  }

  /** Tells the room's change listeners. */
  changed(): void {
    this._changed();
  }

  private _closeConnection(): void {
    // As the media client does: a closed room ends the local tracks; a later connect starts without them.
    for (const publication of this._local.publications.splice(0)) {
      if (publication.track instanceof SimulatedTrack) publication.track.stopped = true;
    }
    this._localPresent = false;
    this._remotes.length = 0;
    this._setState("disconnected");
  }

  private _emitDisconnected(reason: DisconnectReason): void {
    this._listeners.disconnected(reason);
  }

  private _setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }
}
