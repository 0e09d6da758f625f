// The members sheet's state and host operations without the screen: the 3-second refresh of the meeting
// record, the settings switches and the mute actions.
import type { CallOptions, JsonObject } from "../../core/api";
import { failureText } from "../../core/failure_text";
import { isJsonObject } from "../../core/json_values";
import { settingsBody, type PermissionKey } from "./participants";
import { SheetModel } from "../sheet_model";

export const MEMBERS_POLL_MS = 3000;
export const REFRESH_FAILED_TEXT = "成员信息更新失败";
export const SETTINGS_FAILED_TEXT = "设置失败，请重试";
export const ACTION_FAILED_TEXT = "操作失败，请重试";
export const MUTE_ALL_DONE_TEXT = "已将其他成员静音，成员可在权限允许时自行开麦";
export const MUTE_DONE_TEXT = "已将该设备静音";

export interface MembersInputs {
  api: { call(path: string, options?: CallOptions): Promise<unknown> };
  /** The meeting screen's record at the moment of opening. */
  meeting: JsonObject;
  /** Hands a fresh record back to the meeting screen. */
  onMeeting(meeting: JsonObject): void;
  /** Shows a short notice. */
  notice(text: string): void;
}

function meetingOf(answer: unknown): JsonObject {
  const meeting = isJsonObject(answer) ? answer.meeting : undefined;
  if (!isJsonObject(meeting)) throw new Error("answer without a meeting");
  return { ...meeting };
}

export class MembersModel extends SheetModel {
  meeting: JsonObject;
  query = "";
  error: string | undefined;
  settingsMode = false;
  busy = false;
  refreshing = false;

  private _timer: ReturnType<typeof setInterval> | undefined;

  /** A meeting's code never changes, so the one of the record at opening addresses every request. */
  private readonly _code: string;

  constructor(private readonly _inputs: MembersInputs) {
    super();
    this.meeting = { ..._inputs.meeting };
    this._code = typeof _inputs.meeting.code === "string" ? _inputs.meeting.code : "";
  }

  /** The first refresh comes with the first tick; until then the record handed over at opening stands. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this._timer = setInterval(() => void this.refresh(), MEMBERS_POLL_MS);
  }

  close(): void {
    this._open = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._dropListeners();
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  setSettingsMode(on: boolean): void {
    this.settingsMode = on;
    this.changed();
  }

  private _take(meeting: JsonObject): void {
    this.meeting = meeting;
    this.changed();
    this._inputs.onMeeting({ ...meeting });
  }

  async refresh(): Promise<void> {
    if (this.refreshing || this.busy) return;
    this.refreshing = true;
    try {
      const answer = await this._inputs.api.call(`meetings/${this._code}`);
      if (this._open) this._take(meetingOf(answer));
    } catch (failure) {
      // A later successful refresh leaves this standing; only a host action or a settings change clears it.
      if (this._open) {
        this.error = failureText(failure, REFRESH_FAILED_TEXT);
        this.changed();
      }
    } finally {
      this.refreshing = false;
    }
  }

  async toggle(key: PermissionKey, value: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.changed();
    try {
      const answer = await this._inputs.api.call(`meetings/${this._code}/settings`, {
        data: settingsBody(this.meeting, key, value),
      });
      if (this._open) this._take(meetingOf(answer));
    } catch (failure) {
      if (this._open) this.error = failureText(failure, SETTINGS_FAILED_TEXT);
    }
    if (!this._open) return;
    this.busy = false;
    this.changed();
    await this.refresh();
  }

  async act(action: "mute" | "mute_all", identity = ""): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.changed();
    try {
      await this._inputs.api.call(`meetings/${this._code}/control`, { data: { action, identity } });
      if (this._open) this._inputs.notice(action === "mute_all" ? MUTE_ALL_DONE_TEXT : MUTE_DONE_TEXT);
    } catch (failure) {
      if (this._open) this.error = failureText(failure, ACTION_FAILED_TEXT);
    }
    if (!this._open) return;
    this.busy = false;
    this.changed();
  }
}
