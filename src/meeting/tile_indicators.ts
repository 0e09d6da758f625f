// Who is speaking and whose link is poor, for the participant tiles: sampled a few times a second from the
// room, without React. The media server's speaker and quality updates arrive on the participants; the
// local microphone's own level stands in for the server where it has not spoken yet, and a received
// video that stops advancing marks a link that the server has not judged.

import type { ConnectionQuality, MeetingRoom, Participant, TrackPublication } from "../platform/room";

/** −35 dBFS: louder than this counts as speech, as a LiveKit server judges its audio levels. */
export const SPEECH_LEVEL = 10 ** (-35 / 20);
/** Speech stays shown this long after the last loud sample, so the ring does not flicker between words. */
export const SPEECH_HOLD_MS = 600;
/** A published, unmuted video whose frames have not advanced for this long marks a poor link. */
export const VIDEO_STALL_MS = 2000;
/** How often the microphone level is read. */
export const LEVEL_INTERVAL_MS = 150;
/** How often received videos are asked how far they have decoded. */
export const FRAMES_INTERVAL_MS = 500;

/** The local microphone's level as speech: on at a loud sample, off once it has been quiet a while. */
export class LevelSpeech {
  private _lastLoud = -Infinity;

  update(level: number, now: number): boolean {
    if (level >= SPEECH_LEVEL) this._lastLoud = now;
    return now - this._lastLoud < SPEECH_HOLD_MS;
  }

  reset(): void {
    this._lastLoud = -Infinity;
  }
}

/**
 * Whether a received video has stopped: fed with its decoded-frame count while it should be playing, it
 * is stalled once the count has not grown for `VIDEO_STALL_MS`. Each time watching begins (published,
 * unmuted, asked for), the video gets that long to show its first frames.
 */
export class FrameStall {
  private _frames: number | undefined;
  private _advancedAt: number | undefined;

  /** A sample while the video should be playing; `frames` is absent while nothing has been received. */
  update(frames: number | undefined, now: number): boolean {
    if (this._advancedAt === undefined || (frames !== undefined && frames !== this._frames)) {
      this._advancedAt = now;
    }
    this._frames = frames;
    return this.stalled(now);
  }

  stalled(now: number): boolean {
    return this._advancedAt !== undefined && now - this._advancedAt >= VIDEO_STALL_MS;
  }

  /** The video is not expected to play (unpublished, muted or held back). */
  stop(): void {
    this._advancedAt = undefined;
    this._frames = undefined;
  }
}

export interface TileIndicators {
  speaking: boolean;
  poorLink: boolean;
}

const QUIET: TileIndicators = { speaking: false, poorLink: false };

/** Speaking shows only while the microphone is on: muting takes the ring away at once. */
export function isSpeaking(facts: {
  microphoneOn: boolean;
  serverSpeaking: boolean;
  localSpeech: boolean;
}): boolean {
  return facts.microphoneOn && (facts.serverSpeaking || facts.localSpeech);
}

export function isPoorLink(facts: { quality: ConnectionQuality; videoStalled: boolean }): boolean {
  return facts.quality === "poor" || facts.quality === "lost" || facts.videoStalled;
}

/** The tile's accessible name: the display name, then what its ring and mark show. */
export function tileLabel(name: string, speaking: boolean, poorLink: boolean): string {
  return [name, ...(speaking ? ["正在讲话"] : []), ...(poorLink ? ["网络不佳"] : [])].join("，");
}

/** The camera video that a remote participant publishes unmuted and that this device asks for. */
export function watchedVideo(participant: Participant): TrackPublication | undefined {
  if (participant.isLocal) return undefined;
  return participant.videoTrackPublications.find(
    (publication) => publication.source === "camera" && !publication.muted && publication.wanted,
  );
}

type Listener = () => void;

/**
 * The tiles' indicators of one meeting screen. `start` begins sampling, `stop` ends it and drops every
 * listener; a tile reads `of` and redraws when `subscribe` calls it.
 */
export class MeetingIndicators {
  private readonly _speech = new LevelSpeech();
  private readonly _stalls = new Map<string, FrameStall>();
  private readonly _state = new Map<string, TileIndicators>();
  private readonly _listeners = new Set<Listener>();
  private _localSpeech = false;
  private _levelTimer: ReturnType<typeof setInterval> | undefined;
  private _framesTimer: ReturnType<typeof setInterval> | undefined;
  private _sampling = false;
  private _running = false;

  constructor(
    private readonly _room: Pick<MeetingRoom, "localParticipant" | "remoteParticipants">,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    this._levelTimer = setInterval(() => this._sampleLevel(), LEVEL_INTERVAL_MS);
    this._framesTimer = setInterval(() => void this._sampleFrames(), FRAMES_INTERVAL_MS);
  }

  stop(): void {
    this._running = false;
    clearInterval(this._levelTimer);
    clearInterval(this._framesTimer);
    this._levelTimer = this._framesTimer = undefined;
    this._listeners.clear();
  }

  /** The indicators of a participant's tile; the same object until they change. */
  of(identity: string): TileIndicators {
    return this._state.get(identity) ?? QUIET;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Works the indicators out again from what the room says now (also after any change of the room). */
  readonly update = (): void => {
    if (!this._running) return;
    const now = this._clock();
    const local = this._room.localParticipant;
    const participants = local ? [local, ...this._room.remoteParticipants] : this._room.remoteParticipants;
    let changed = false;
    const present = new Set<string>();
    for (const participant of participants) {
      present.add(participant.identity);
      const stall = this._stalls.get(participant.identity);
      const next: TileIndicators = {
        speaking: isSpeaking({
          microphoneOn: participant.isMicrophoneEnabled,
          serverSpeaking: participant.isSpeaking,
          localSpeech: participant.isLocal && this._localSpeech,
        }),
        poorLink: isPoorLink({
          quality: participant.connectionQuality,
          videoStalled: stall?.stalled(now) ?? false,
        }),
      };
      const old = this.of(participant.identity);
      if (old.speaking !== next.speaking || old.poorLink !== next.poorLink) {
        this._state.set(participant.identity, next);
        changed = true;
      }
    }
    for (const identity of [...this._state.keys()]) {
      if (present.has(identity)) continue;
      this._state.delete(identity);
      this._stalls.delete(identity);
      changed = true;
    }
    if (changed) for (const listener of [...this._listeners]) listener();
  };

  private _sampleLevel(): void {
    const local = this._room.localParticipant;
    if (local?.isMicrophoneEnabled) {
      this._localSpeech = this._speech.update(local.microphoneLevel(), this._clock());
    } else {
      this._speech.reset();
      this._localSpeech = false;
    }
    this.update();
  }

  /** Asks every watched video how far it has decoded; a round still waiting is not doubled. */
  private async _sampleFrames(): Promise<void> {
    if (this._sampling) return;
    this._sampling = true;
    try {
      const watched = this._room.remoteParticipants.map(
        (participant) => [participant.identity, watchedVideo(participant)] as const,
      );
      const counts = await Promise.all(
        watched.map(([, publication]) =>
          publication?.track?.framesDecoded
            ? publication.track.framesDecoded().catch(() => undefined)
            : undefined,
        ),
      );
      if (!this._running) return;
      const now = this._clock();
      watched.forEach(([identity, publication], index) => {
        let stall = this._stalls.get(identity);
        if (!stall) this._stalls.set(identity, (stall = new FrameStall()));
        // A platform that cannot count frames leaves the link to the server's judgement.
        if (!publication || (publication.track && !publication.track.framesDecoded)) stall.stop();
        else stall.update(counts[index], now);
      });
      this.update();
    } finally {
      this._sampling = false;
    }
  }
}
