// The web's meeting room as the platform hands it out: the room code itself (and livekit-client with it)
// loads only when a meeting first connects, so the first screen carries none of it.
import {
  SCREEN_SHARE_CAPTURE,
  type ConnectOptions,
  type ConnectionState,
  type LocalParticipant,
  type MeetingRoom,
  type Participant,
} from "./room";
import { ListenedRoom } from "./room_listeners";
import type { ScreenCaptureSettings } from "./screen_capture";

const loadWebRoom = (): Promise<MeetingRoom> => import("./web_room").then((module) => new module.WebRoom());

/** Stands in for the web room until its code has loaded, then hands everything to it. */
export class LazyWebRoom extends ListenedRoom implements MeetingRoom {
  private _inner: MeetingRoom | undefined;
  private _loading = false;
  private _released = false;

  constructor(private readonly _load: () => Promise<MeetingRoom> = loadWebRoom) {
    super();
  }

  get state(): ConnectionState {
    return this._inner?.state ?? (this._loading ? "connecting" : "disconnected");
  }

  get localParticipant(): LocalParticipant | undefined {
    return this._inner?.localParticipant;
  }

  get remoteParticipants(): readonly Participant[] {
    return this._inner?.remoteParticipants ?? [];
  }

  get canPlaybackAudio(): boolean {
    return this._inner?.canPlaybackAudio ?? true;
  }

  get screenShareCapture(): ScreenCaptureSettings {
    const { width, height, frameRate } = SCREEN_SHARE_CAPTURE;
    return { width, height, frameRate };
  }

  async connect(url: string, token: string, options: ConnectOptions): Promise<void> {
    await (this._inner ?? (await this._loadInner())).connect(url, token, options);
  }

  async disconnect(): Promise<void> {
    // Nothing was ever connected; the app still hears that the room closed.
    if (!this._inner) this._listeners.disconnected("clientInitiated");
    else await this._inner.disconnect();
  }

  release(): void {
    this._released = true;
    this._changeListeners.clear();
    this._listeners.closeAll();
    this._inner?.release();
  }

  startAudio(): Promise<void> {
    return this._inner?.startAudio() ?? Promise.resolve();
  }

  private async _loadInner(): Promise<MeetingRoom> {
    this._loading = true;
    this._changed();
    let inner: MeetingRoom;
    try {
      inner = await this._load();
    } finally {
      this._loading = false;
    }
    if (this._released) {
      inner.release();
      throw new Error("room released");
    }
    this._inner = inner;
    inner.addChangeListener(this._changed);
    const events = inner.createListener();
    events.onDisconnected((reason) => this._listeners.disconnected(reason));
    events.onDataReceived((packet) => this._listeners.data(packet));
    events.onRemoteStop((source) => this._listeners.remoteStop(source));
    return inner;
  }
}
