// The meeting's media room: exactly what the meeting session, the meeting screen, the participant tiles,
// the members sheet and screen sharing rely on. The web implementation wraps livekit-client; the simulated
// room implements the same interface for tests.

import type { ScreenCaptureGrant, ScreenCaptureSettings } from "./screen_capture";

/** The room's connection; "reconnecting" while the client restores a broken connection by itself. */
export type ConnectionState = "disconnected" | "connecting" | "connected" | "reconnecting";

export type TrackKind = "audio" | "video" | "unknown";

export type TrackSource = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";

/** A media track that can be drawn (video) or played (audio). */
export interface MediaTrack {
  readonly kind: TrackKind;
  /**
   * Which way a local camera faces, when the device says so; absent for remote tracks and for cameras
   * that do not tell.
   */
  readonly facingMode?: "user" | "environment" | "left" | "right";
  /**
   * How many video frames this device has decoded of a received video so far; absent for local tracks
   * and where the platform cannot tell.
   */
  framesDecoded?(): Promise<number | undefined>;
  /** Plays the track in a video or audio element. */
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
}

export interface TrackPublication {
  /** The track's id in the room. */
  readonly sid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly muted: boolean;
  /** Absent until the track is subscribed (remote) or captured (local). */
  readonly track: MediaTrack | undefined;
  /**
   * False while this device has asked the server to hold a remote track back (a video that is not on the
   * screen); true otherwise.
   */
  readonly wanted: boolean;
}

/** How good the media server finds a participant's link. */
export type ConnectionQuality = "excellent" | "good" | "poor" | "lost" | "unknown";

export interface Participant {
  readonly identity: string;
  /** The session id that the media server gives this connection of the participant. */
  readonly sid: string;
  /** The display name; "" when the participant has none. */
  readonly name: string;
  /** The metadata text the service set (JSON), if any. */
  readonly metadata: string | undefined;
  readonly isLocal: boolean;
  /** The participant's track publications, in the participant's order. */
  readonly trackPublications: readonly TrackPublication[];
  /** The video track publications, in the participant's order. */
  readonly videoTrackPublications: readonly TrackPublication[];
  /** Publishes an unmuted microphone track. */
  readonly isMicrophoneEnabled: boolean;
  /** Publishes an unmuted camera track. */
  readonly isCameraEnabled: boolean;
  /** Publishes an unmuted screen-share video track (a muted share does not count). */
  readonly isScreenShareEnabled: boolean;
  /** The media server's speaker updates count this participant as speaking now. */
  readonly isSpeaking: boolean;
  /** The media server's latest judgement of this participant's link. */
  readonly connectionQuality: ConnectionQuality;
  /**
   * Calls the listener on every change of this participant (tracks published, unpublished, subscribed,
   * muted, unmuted; name or metadata changed; speaking or link quality changed). Returns the
   * unsubscribe.
   */
  subscribe(listener: () => void): () => void;
}

export interface DataPublishOptions {
  reliable: boolean;
  topic: string;
}

export interface LocalParticipant extends Participant {
  readonly isLocal: true;
  /** Turns the microphone on or off and resolves once the room has done so. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Turns the camera on or off with the room's camera capture settings. */
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** How many cameras the device offers; 0 where it cannot tell. */
  cameraCount(): Promise<number>;
  /**
   * Turns the camera that is on to face the other way (front to back, and back again) and resolves once
   * the new picture is sent; the camera keeps that side when it is turned off and on again. Fails while
   * the camera is off or when no camera faces the other way.
   */
  switchCamera(): Promise<void>;
  /**
   * Starts or stops sharing the screen. On: publishes the capture the user consented to, or captures
   * with the room's screen-share settings when none is given; off: stops publishing it.
   */
  setScreenShareEnabled(enabled: boolean, capture?: ScreenCaptureGrant): Promise<void>;
  /**
   * How loud the local microphone is right now: the root mean square of its samples, 0 (silence, muted or
   * off) to 1.
   */
  microphoneLevel(): number;
  /** Sends a data packet to everyone in the room and resolves once it is sent. */
  publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void>;
}

/** A data packet received from the room. */
export interface DataPacket {
  readonly payload: Uint8Array;
  /** The sender, absent when the server sent it. */
  readonly sender: Participant | undefined;
  readonly topic: string | undefined;
}

/**
 * Why the room was disconnected: the media client's reason name in lower camel case (roomDeleted,
 * clientInitiated, duplicateIdentity, participantRemoved, serverShutdown, unknownReason, …).
 */
export type DisconnectReason = string;

/** Receives the room's events from its creation until `close`. */
export interface RoomEventListener {
  onDisconnected(handler: (reason: DisconnectReason) => void): void;
  onDataReceived(handler: (packet: DataPacket) => void): void;
  /**
   * The media server turned off a source that the local participant had on: a host muted it, or a change
   * of rights stopped it. Never called for what the participant turned off itself.
   */
  onRemoteStop(handler: (source: TrackSource) => void): void;
  /** Stops every call to this listener's handlers. */
  close(): void;
}

export interface ConnectOptions {
  /** Only relay (TURN) candidates; all candidates otherwise. */
  relayOnly: boolean;
  autoSubscribe: boolean;
  /** Signal socket and join answer. */
  connectTimeoutMs: number;
  peerConnectionTimeoutMs: number;
}

export interface MeetingRoom {
  readonly state: ConnectionState;
  /** Absent until connected (and again once disconnected). */
  readonly localParticipant: LocalParticipant | undefined;
  /** The remote participants in the order of their arrival. */
  readonly remoteParticipants: readonly Participant[];
  /** The room's capture settings for a shared screen. */
  readonly screenShareCapture: ScreenCaptureSettings;
  /** False while the browser refuses to play sound that no tap started. */
  readonly canPlaybackAudio: boolean;
  /**
   * Completes once the room is connected; fails with a `RoomConnectError`, `MediaConnectError`,
   * `NegotiationFailure`, `NativeMediaError` or another error otherwise.
   */
  connect(url: string, token: string, options: ConnectOptions): Promise<void>;
  /** Completes once the room is closed; the room then reports the reason clientInitiated. May fail. */
  disconnect(): Promise<void>;
  /** Frees all media resources; not waited for. */
  release(): void;
  /** Starts sound playback from a user's tap. */
  startAudio(): Promise<void>;
  createListener(): RoomEventListener;
  /** Called on every change of connection state, participants, their tracks and audio playback. */
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
}

/** Makes a new room with the fixed room options; it is not connected yet. */
export type RoomFactory = () => MeetingRoom;

/** The signalling connection to the media server failed. */
export class RoomConnectError extends Error {
  override readonly name = "RoomConnectError";
  constructor(
    message: string,
    /** The client's name of the reason: NotAllowed, InternalError, Timeout, ServiceNotFound, … */
    readonly reason: string,
    /** The HTTP status behind it, 0 when there is none. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** The media (peer) connection did not come up in time. */
export class MediaConnectError extends Error {
  override readonly name = "MediaConnectError";
}

/** The media client's session description negotiation failed. */
export class NegotiationFailure extends Error {
  override readonly name = "NegotiationFailure";
}

/** The platform's own media code failed (a device or a peer connection could not be made). */
export class NativeMediaError extends Error {
  override readonly name = "NativeMediaError";
  constructor(
    message: string,
    /** The platform's error code (on the web, the DOMException's name). */
    readonly code: string,
  ) {
    super(message);
  }
}

/** The room's fixed capture and publishing settings. */
export const CAMERA_CAPTURE = {
  width: 640,
  height: 360,
  frameRate: 20,
  maxBitrate: 450_000,
  facingMode: "user",
} as const;

export const SCREEN_SHARE_CAPTURE = {
  width: 1920,
  height: 1080,
  frameRate: 15,
  maxBitrate: 2_500_000,
} as const;

/** Signal socket, join answer and peer connections each get this long. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** How long the client keeps restoring a broken connection by itself before the room is lost. */
export const RECONNECT_WINDOW_MS = 10_000;
