// The life of one meeting screen: connecting the media room, the host start, the 3-second refresh of the
// meeting record, the room's events, the control actions and leaving. Plain TypeScript; the screen only
// draws the fields below and calls the operations.

import { ApiException, type JsonObject, type MeetingApi } from "../core/api";
import { failureText } from "../core/failure_text";
import { isJsonObject } from "../core/json_values";
import { markers as appMarkers, type DiagnosticsMarkers } from "../core/native_diagnostics";
import {
  CONNECT_TIMEOUT_MS,
  NativeMediaError,
  RoomConnectError,
  type ConnectOptions,
  type DataPacket,
  type DisconnectReason,
  type MeetingRoom,
  type RoomEventListener,
  type TrackSource,
} from "../platform/room";
import { cleanNativeCode, connectionFailureMessage, failureTypeName } from "./connection_failure";

/** The topic of the chat signal: one reliable packet of the single byte 1. */
export const CHAT_TOPIC = "orvumeeting.chat";
export const TRACE_LIMIT = 20;
export const REFRESH_INTERVAL_MS = 3000;

export const DEVICE_FAILURE_TEXT = "操作未完成，请检查设备权限后重试";
export const UNMUTE_FORBIDDEN_TEXT = "主持人已禁止自我解除静音";
export const VIDEO_FORBIDDEN_TEXT = "主持人已禁止开启视频";
export const SHARE_FORBIDDEN_TEXT = "主持人已禁止发起共享";
const DISCONNECT_CLEANUP_TEXT = "已离开会议，连接清理异常，请关闭 App 后重试";
const SHARING_CLEANUP_TEXT = "已离开会议，共享服务清理异常，请关闭 App";
const ENDED_TEXT = "会议已结束";
const JOIN_FAILURE_TEXT = "入会失败，请稍后重试";

const LOST_TEXTS: Readonly<Record<string, string>> = {
  roomDeleted: "会议已结束",
  participantRemoved: "你已被主持人移出本次会议",
  duplicateIdentity: "此账号已在另一端加入本次会议",
  serverShutdown: "会议服务已重启，请返回后重试",
};

const REMOTE_STOP_TEXTS: Partial<Readonly<Record<TrackSource, string>>> = {
  microphone: "主持人已将你静音",
  camera: "主持人已关闭你的视频",
  // A share's sound goes with its picture, which carries the notice.
  screen_share: "主持人已停止你的共享",
};

/** What the member is told when the media server turned one of its sources off; nothing for others. */
export function remoteStopText(source: TrackSource): string | undefined {
  return REMOTE_STOP_TEXTS[source];
}

/** The notice for a room lost with this reason. */
export function lostText(reason: DisconnectReason): string {
  return LOST_TEXTS[reason] ?? "会议连接已断开，请返回后重试";
}

// A room lost for these reasons is not joined again: the meeting is over, the host removed the user,
// or the user is in the meeting on another device.
const FINAL_REASONS = new Set(["roomDeleted", "participantRemoved", "duplicateIdentity"]);

/** Whether the meeting screen offers to join again after the room was lost for this reason. */
export function mayRejoin(reason: DisconnectReason): boolean {
  return !FINAL_REASONS.has(reason);
}

// Join answers that refuse the user for good: signed out, no longer allowed, no such meeting, ended.
const REFUSALS = [401, 403, 404, 410];

/** What the browser says about its network. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls the listener whenever the browser reports that it is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** The join grant or the meeting record lacks a key, or holds it with the wrong type. */
export class RecordError extends Error {
  override readonly name = "RecordError";
}

/** The connect options of one connect; only the value true of "relay_only" asks for relays. */
export function connectOptions(grant: JsonObject): ConnectOptions {
  return {
    relayOnly: grant.relay_only === true,
    autoSubscribe: true,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    peerConnectionTimeoutMs: CONNECT_TIMEOUT_MS,
  };
}

/** Whether the user may do what a meeting record key guards: hosts and co-hosts always may. */
export function allowed(meeting: JsonObject, key: string): boolean {
  if (meeting.is_host === true || meeting.is_cohost === true) return true;
  return meeting[key] !== false;
}

/** A whole number that others watch: the chat sheet watches the chat signal counter. */
export class ObservableNumber {
  private _value = 0;
  private readonly _listeners = new Set<(value: number) => void>();

  get value(): number {
    return this._value;
  }

  set value(value: number) {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: (value: number) => void): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  release(): void {
    this._listeners.clear();
  }
}

/** The half-written chat message: kept by the session so that it survives closing the chat sheet. */
export class ComposerText {
  value = "";

  release(): void {
    this.value = "";
  }
}

/** Screen sharing as the session and the toolbar use it. */
export interface ScreenSharing {
  /** Starts a share when none runs, stops it otherwise; runs inside `action`. */
  screen(session: MeetingSession): Promise<void>;
  /** Takes down the sharing indicator and background execution. */
  stopBackground(): Promise<void>;
}

/** Sharing through the room alone, with nothing to take down afterwards. */
export const roomScreenSharing: ScreenSharing = {
  async screen(session) {
    const local = session.room.localParticipant;
    if (!local) throw new Error("no local participant");
    if (local.isScreenShareEnabled) {
      await local.setScreenShareEnabled(false);
      return;
    }
    if (!session.allowed("allow_share")) throw new ApiException(0, SHARE_FORBIDDEN_TEXT);
    try {
      await local.setScreenShareEnabled(true);
    } catch (failure) {
      // The user declined the browser's capture prompt: nothing started, nothing to say.
      if (failure instanceof Error && failure.name === "NotAllowedError") return;
      throw failure;
    }
  },
  stopBackground: () => Promise.resolve(),
};

export interface MeetingSessionDeps {
  api: MeetingApi;
  /** The whole join grant: "url", "token", "relay_only" and "meeting". */
  grant: JsonObject;
  room: MeetingRoom;
  /** Closes the meeting screen with every sheet and dialog above it. */
  closeScreen: () => void;
  /** A 4-second notice that stays visible on the screen beneath. */
  showNotice: (text: string) => void;
  sharing?: ScreenSharing;
  /** A new join grant for this meeting, asked for the way the home screen asks for one. */
  join?: (code: string) => Promise<JsonObject>;
  network?: NetworkStatus;
  markers?: DiagnosticsMarkers;
  /** Milliseconds of a monotonic clock. */
  clock?: () => number;
  now?: () => Date;
}

type Listener = () => void;

export class MeetingSession {
  readonly api: MeetingApi;
  /** The join grant of the current connect: the screen's own, or the one a rejoin asked for. */
  grant: JsonObject;
  readonly room: MeetingRoom;
  readonly composerText = new ComposerText();
  readonly chatSignal = new ObservableNumber();
  readonly sharing: ScreenSharing;

  meeting: JsonObject;
  connected = false;
  leaving = false;
  busy = false;
  refreshing = false;
  notice: string | undefined;
  /** The room was lost for a reason after which the user may join again. */
  rejoinable = false;
  /** A rejoin is running. */
  rejoining = false;

  private readonly _trace: string[] = [];
  private readonly _markers: DiagnosticsMarkers;
  private readonly _clock: () => number;
  private readonly _now: () => Date;
  private readonly _startedAt: number;
  private readonly _closeScreen: () => void;
  private readonly _showNotice: (text: string) => void;
  private _events: RoomEventListener | undefined;
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;
  private _shown = false;
  private _closed = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _join: ((code: string) => Promise<JsonObject>) | undefined;
  private readonly _network: NetworkStatus | undefined;
  private _stopOnline: (() => void) | undefined;
  /** After a loss: the one rejoin that the session makes by itself, until it is made. */
  private _autoRejoin: "none" | "waiting" | "used" = "none";
  /** The microphone and camera as the user last had them while connected; a rejoin restores them. */
  private _devices = { microphone: false, camera: false };

  constructor(deps: MeetingSessionDeps) {
    this.api = deps.api;
    this.grant = deps.grant;
    this.room = deps.room;
    this.sharing = deps.sharing ?? roomScreenSharing;
    this.meeting = isJsonObject(deps.grant.meeting) ? { ...deps.grant.meeting } : {};
    this._markers = deps.markers ?? appMarkers;
    this._clock = deps.clock ?? (() => performance.now());
    this._now = deps.now ?? (() => new Date());
    this._startedAt = this._clock();
    this._closeScreen = deps.closeScreen;
    this._showNotice = deps.showNotice;
    this._join = deps.join;
    this._network = deps.network;
  }

  // ---- what the screen reads ----

  /** Whether the screen is shown: opened and not yet closed. */
  get shown(): boolean {
    return this._shown;
  }

  /** Grows by one on every redraw; the screen redraws when it changes. */
  get version(): number {
    return this._version;
  }

  get trace(): readonly string[] {
    return [...this._trace];
  }

  /** The current meeting record's "code" ("" when it has none). */
  code(): string {
    return typeof this.meeting.code === "string" ? this.meeting.code : "";
  }

  allowed(key: string): boolean {
    return allowed(this.meeting, key);
  }

  /** Calls the listener after every redraw of the session's state; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- lifecycle ----

  /** The screen is first shown: listen to the room and start connecting. */
  open(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    this._events = this.room.createListener();
    this._events.onDisconnected((reason) => this._roomLost(reason));
    this._events.onDataReceived((packet) => this._chatSignalReceived(packet));
    this._events.onRemoteStop((source) => this._remoteStop(source));
    this.room.addChangeListener(this.changed);
    this._stopOnline = this._network?.onOnline(() => this._online());
    void this._connect();
  }

  /** The screen goes away, whether through `leave` or otherwise. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._shown = false;
    this.leaving = true;
    this._cancelRefresh();
    this._stopOnline?.();
    this._stopOnline = undefined;
    this.composerText.release();
    this.chatSignal.release();
    this.room.removeChangeListener(this.changed);
    this._events?.close();
    this._events = undefined;
    this.room.release();
    this.sharing.stopBackground().catch(() => {});
    this._listeners.clear();
  }

  /** The page itself is going away (tab closed, reload): let the others see the member leave at once. */
  pageLeft(): void {
    if (this._closed) return;
    this.room.disconnect().catch(() => {});
  }

  /** Redraws the screen when the room signals a change, if it is still shown. */
  readonly changed = (): void => {
    if (!this._shown) return;
    const local = this.room.localParticipant;
    if (this.connected && local) {
      // Turned off (by the user or the host) a track stays published, muted; a closing room unpublishes
      // it, which says nothing about what the user wants back.
      for (const source of ["microphone", "camera"] as const) {
        const publication = local.trackPublications.find((candidate) => candidate.source === source);
        if (publication) this._devices[source] = !publication.muted;
      }
    }
    this._redraw();
  };

  // ---- trace ----

  record(text: string): void {
    const elapsed = Math.max(0, Math.floor(this._clock() - this._startedAt));
    this._trace.push(`${elapsed}ms ${text}`);
    if (this._trace.length > TRACE_LIMIT) this._trace.shift();
  }

  // ---- connect and refresh ----

  private _active(): boolean {
    return this._shown && !this.leaving;
  }

  private _path(suffix: string): string {
    const code = this.code();
    if (!/^[0-9]{9}$/.test(code)) throw new RecordError("meeting record without a meeting code");
    return `meetings/${code}${suffix}`;
  }

  /** Connects the room with the current grant; true once connected and ready. */
  private async _connect(): Promise<boolean> {
    this._markers.clear();
    this.record(`connect.begin:${this._now().toISOString()}`);
    try {
      const url = this.api.mediaUrl(typeof this.grant.url === "string" ? this.grant.url : "");
      const token = this.grant.token;
      if (typeof token !== "string" || token === "") throw new RecordError("join grant without a token");
      await this.room.connect(url.href, token, connectOptions(this.grant));
      if (!this._active()) {
        await this.room.disconnect().catch(() => {});
        return false;
      }
      await this._hostStart();
      if (!this._active()) return false;
      this.record("connect.ready");
      this.connected = true;
      this._redraw();
      this._refreshTimer ??= setInterval(() => void this.refresh(), REFRESH_INTERVAL_MS);
      return true;
    } catch (failure) {
      this.record(`failure:${failureTypeName(failure)}`);
      if (failure instanceof RoomConnectError) this.record(`signal:${failure.reason}:${failure.status}`);
      if (failure instanceof NativeMediaError) this.record(`native-code:${cleanNativeCode(failure.code)}`);
      if (this._active()) {
        this.connected = false;
        this.notice = connectionFailureMessage(failure);
        this._redraw();
      }
      try {
        await this.room.disconnect();
      } catch {
        this.record("cleanup.failed");
      }
      return false;
    }
  }

  /** A host starts a scheduled meeting that has not started yet. */
  private async _hostStart(): Promise<void> {
    if (this.meeting.is_host !== true) return;
    const { starts, started_at: startedAt } = this.meeting;
    if (typeof starts !== "number" || typeof startedAt !== "number") {
      throw new RecordError("host's meeting record without start times");
    }
    if (!(starts > 0 && startedAt === 0)) return;
    const answer = await this.api.call(this._path("/start"), { data: {} });
    if (!isJsonObject(answer) || !isJsonObject(answer.meeting)) {
      throw new RecordError("start answer without a meeting");
    }
    if (this._active()) this.meeting = { ...answer.meeting };
  }

  /** One tick of the refresh timer. */
  async refresh(): Promise<void> {
    if (!this.connected && this._autoRejoin === "waiting") return this._probe();
    if (this.refreshing || this.leaving || !this.connected) return;
    this.refreshing = true;
    try {
      const answer = await this.api.call(this._path(""));
      if (!this._active()) return;
      if (!isJsonObject(answer) || !isJsonObject(answer.meeting)) {
        throw new RecordError("meeting answer without a meeting");
      }
      if (answer.meeting.ended === true) {
        await this.leave(ENDED_TEXT);
        return;
      }
      this.meeting = { ...answer.meeting };
      this._redraw();
      if (!this.room.localParticipant?.isScreenShareEnabled) {
        try {
          await this.sharing.stopBackground();
        } catch {
          this.record("screen.cleanup.failed");
        }
      }
    } catch (failure) {
      if (failure instanceof ApiException && [401, 403, 410].includes(failure.status)) {
        await this.leave(failure.message);
      }
      // Everything else is tried again on the next tick.
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * While a lost room waits for its automatic rejoin: asks the service for the meeting and, once it
   * answers (the service is back, or was never away), joins again. An ended or refused meeting is left.
   */
  private async _probe(): Promise<void> {
    if (this.refreshing || this.leaving || this.rejoining) return;
    if (this._network && !this._network.online()) return;
    this.refreshing = true;
    try {
      const answer = await this.api.call(this._path(""));
      if (!this._active() || this._autoRejoin !== "waiting" || this.connected) return;
      if (!isJsonObject(answer) || !isJsonObject(answer.meeting)) return;
      if (answer.meeting.ended === true) {
        await this.leave(ENDED_TEXT);
        return;
      }
      await this.rejoin();
    } catch (failure) {
      if (failure instanceof ApiException && [401, 403, 410].includes(failure.status)) {
        await this.leave(failure.message);
      }
      // The service is not back yet: the next tick asks again.
    } finally {
      this.refreshing = false;
    }
  }

  /** The browser is online again: a room lost meanwhile joins again at once, once. */
  private _online(): void {
    if (this._autoRejoin === "waiting" && !this.connected) void this.rejoin();
  }

  private _cancelRefresh(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
  }

  // ---- room events ----

  private _roomLost(reason: DisconnectReason): void {
    this.record(`disconnected:${reason}`);
    if (!this._active() || !this.connected) return;
    this.connected = false;
    this.notice = lostText(reason);
    this.rejoinable = this._join !== undefined && mayRejoin(reason);
    if (this.rejoinable) this._autoRejoin = "waiting";
    this._redraw();
  }

  /** Whether the screen offers "重新加入" now. */
  get canRejoin(): boolean {
    return this.rejoinable && !this.connected && !this.rejoining && !this.leaving;
  }

  /**
   * Joins the meeting again after a loss: a new grant through the home screen's own path, a new
   * connect on the same screen, then the microphone and camera as they were. A refusal of the service
   * leaves the meeting with its text; any other failure shows and keeps "重新加入".
   */
  async rejoin(): Promise<void> {
    if (!this.canRejoin || !this._join) return;
    this.rejoining = true;
    this._autoRejoin = "used";
    this.notice = undefined;
    this._redraw();
    const devices = { ...this._devices };
    try {
      let grant: JsonObject;
      try {
        grant = await this._join(this.code());
      } catch (failure) {
        if (!this._active()) return;
        if (failure instanceof ApiException && REFUSALS.includes(failure.status)) {
          this.rejoining = false;
          await this.leave(failure.message);
          return;
        }
        this.notice = failureText(failure, JOIN_FAILURE_TEXT);
        return;
      }
      if (!this._active()) return;
      this.grant = grant;
      if (isJsonObject(grant.meeting)) this.meeting = { ...grant.meeting };
      if (!(await this._connect())) return;
      this.rejoinable = false;
      this._autoRejoin = "none";
    } finally {
      if (this._shown) {
        this.rejoining = false;
        this._redraw();
      }
    }
    await this._restoreDevices(devices);
  }

  /** Turns the microphone and camera back on as far as the meeting still allows. */
  private async _restoreDevices(devices: { microphone: boolean; camera: boolean }): Promise<void> {
    const wanted = (["microphone", "camera"] as const).filter(
      (source) => devices[source] && this.allowed(source === "microphone" ? "allow_unmute" : "allow_video"),
    );
    if (wanted.length === 0) return;
    await this.action(async () => {
      for (const source of wanted) {
        const local = this.room.localParticipant;
        if (!local) return;
        try {
          if (source === "microphone") await local.setMicrophoneEnabled(true);
          else await local.setCameraEnabled(true);
        } catch (failure) {
          this._recordDeviceFailure(source, failure);
          throw failure;
        }
      }
    });
  }

  /** A host's mute or a change of rights turned a source off: the member is told why. */
  private _remoteStop(source: TrackSource): void {
    const text = remoteStopText(source);
    if (text && this._active()) this._showNotice(text);
  }

  private _chatSignalReceived(packet: DataPacket): void {
    if (packet.topic === CHAT_TOPIC && this._shown) this.chatSignal.value += 1;
  }

  // ---- leaving ----

  /** Ends the session and closes the screen; the message shows as a notice on the screen beneath. */
  async leave(message?: string): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (this._shown) this._redraw();
    this._cancelRefresh();
    let cleanup: string | undefined;
    try {
      await this.room.disconnect();
    } catch {
      cleanup = DISCONNECT_CLEANUP_TEXT;
    }
    try {
      await this.sharing.stopBackground();
    } catch {
      cleanup = SHARING_CLEANUP_TEXT;
    }
    if (!this._shown) return;
    const text = cleanup ?? message;
    if (text) this._showNotice(text);
    this._closeScreen();
  }

  /** For the chat sheet, which closes itself first: leaves with the service's message. */
  leaveMeeting(message: string): Promise<void> {
    return this.leave(message);
  }

  /** For the members sheet: a fresh meeting record. */
  onMeeting(record: JsonObject): void {
    if (!this._active()) return;
    this.meeting = { ...record };
    this._redraw();
  }

  /** Publishes one chat signal and waits until it is sent; a failure to send is ignored. */
  async notifyPeers(): Promise<void> {
    const local = this.room.localParticipant;
    if (!local) return;
    try {
      await local.publishData(new Uint8Array([1]), { reliable: true, topic: CHAT_TOPIC });
    } catch {
      // Members whose signal was lost catch up with their next poll.
    }
  }

  // ---- control actions ----

  /** Whether the toolbar's buttons may be used now. */
  get controlsEnabled(): boolean {
    return this.connected && this.room.state === "connected" && !this.busy;
  }

  /** Runs one control action at a time; its failure becomes the notice. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.busy || this.leaving) return;
    this.busy = true;
    this.notice = undefined;
    this._redraw();
    try {
      await operation();
    } catch (failure) {
      if (this._shown) this.notice = failure instanceof ApiException ? failure.message : DEVICE_FAILURE_TEXT;
    } finally {
      if (this._shown) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  /** Microphone on or off; turning it on needs "allow_unmute". */
  toggleMicrophone = (): Promise<void> => this._toggle("microphone", "allow_unmute", UNMUTE_FORBIDDEN_TEXT);

  /** Camera on or off; turning it on needs "allow_video". */
  toggleCamera = (): Promise<void> => this._toggle("camera", "allow_video", VIDEO_FORBIDDEN_TEXT);

  /** Turns the camera that is on to face the other way. */
  switchCamera = async (): Promise<void> => {
    const local = this.room.localParticipant;
    if (!local) throw new Error("no local participant");
    try {
      await local.switchCamera();
    } catch (failure) {
      this._recordDeviceFailure("camera", failure);
      throw failure;
    }
  };

  /** The share control's operation. */
  screen = (): Promise<void> => this.sharing.screen(this);

  /** Ends the meeting for everyone, then leaves. */
  endMeeting = async (): Promise<void> => {
    await this.api.call(this._path("/control"), { data: { action: "end", identity: "" } });
    await this.leave();
  };

  private async _toggle(source: "microphone" | "camera", key: string, refusal: string): Promise<void> {
    const local = this.room.localParticipant;
    if (!local) throw new Error("no local participant");
    const on = source === "microphone" ? local.isMicrophoneEnabled : local.isCameraEnabled;
    if (!on && !this.allowed(key)) throw new ApiException(0, refusal);
    try {
      if (source === "microphone") await local.setMicrophoneEnabled(!on);
      else await local.setCameraEnabled(!on);
    } catch (failure) {
      this._recordDeviceFailure(source, failure);
      throw failure;
    }
  }

  private _recordDeviceFailure(source: TrackSource, failure: unknown): void {
    const name = failure instanceof Error ? failure.name : failureTypeName(failure);
    this.record(`device.failed:${source}:${cleanNativeCode(name)}`);
  }

  private _redraw(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
