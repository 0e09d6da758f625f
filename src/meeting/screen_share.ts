import { ApiException } from "../core/api";
import type { BackgroundService, BackgroundSettings } from "../platform/background";
import { NativeCallError, type NativeChannel } from "../platform/native_channel";
import { SCREEN_SHARE_CAPTURE } from "../platform/room";
import type { ScreenCapture, ScreenCaptureGrant } from "../platform/screen_capture";
import { SHARE_FORBIDDEN_TEXT, type MeetingSession, type ScreenSharing } from "./meeting_session";

export const NOTIFICATION_REFUSED_TEXT =
  "共享状态通知未开启，可在手机设置中允许 OrvuMeeting 通知；仍可返回会议停止共享";
export const BACKGROUND_INIT_FAILED_TEXT = "无法启动屏幕共享服务，请检查系统权限";
export const BACKGROUND_ENABLE_FAILED_TEXT = "无法启动屏幕共享服务";
export const CAPTURE_UNSUPPORTED_TEXT =
  "当前浏览器无法共享屏幕，请在电脑上用 Chrome、Edge 或 Firefox 入会后共享";
export const NOTIFICATION_REFUSED_NOTICE_MS = 4000;

/** The standing notification that keeps the app alive while the user is in other apps during a share. */
export const SCREEN_SHARE_BACKGROUND: BackgroundSettings = {
  notificationTitle: "OrvuMeeting 正在共享屏幕",
  notificationText: "返回会议可停止共享",
  notificationImportance: 0,
  notificationIcon: { name: "ic_launcher", type: "mipmap" },
  holdWifiLock: true,
  showBadge: true,
  askToDisableBatteryOptimization: false,
};

/** The local participant as screen sharing sees it. */
export interface ScreenShareParticipant {
  /** True while it publishes an unmuted screen-share video track. */
  readonly isScreenShareEnabled: boolean;
  /** On: publishes the granted capture with the room's screen-share settings; off: stops publishing it. */
  setScreenShareEnabled(enabled: boolean, capture?: ScreenCaptureGrant): Promise<void>;
}

export interface ScreenShareRoom {
  /** Absent until the room is connected. */
  readonly localParticipant: ScreenShareParticipant | undefined;
}

/** The device pieces a share needs. */
export interface ScreenShareDevices {
  screenCapture: ScreenCapture;
  background: BackgroundService;
  notifications: NativeChannel;
}

/** What the meeting screen lends to a share attempt. */
export interface ScreenShareScreen {
  /** Whether the meeting screen is still shown. */
  isShown(): boolean;
  /** Whether the user may do what this meeting-record key guards. */
  allowed(key: string): boolean;
  showNotice(text: string, durationMs: number): void;
  /** Offers the overlay permission: true for "go to the setting", false for "not now", nothing when dismissed. */
  askOverlay(): Promise<boolean | undefined>;
}

/** The meeting screen went away during a share attempt; the attempt undoes itself without a word. */
class ScreenClosed extends Error {}

/**
 * The share control: stops a running share, or starts one. Run through the screen's `action`, which keeps
 * the controls busy throughout and shows a failure's text.
 */
export async function screen(
  room: ScreenShareRoom,
  devices: ScreenShareDevices,
  page: ScreenShareScreen,
): Promise<void> {
  const local = room.localParticipant;
  if (!local) throw new Error("the room has no local participant");
  const sharing = local.isScreenShareEnabled;
  if (!sharing && !page.allowed("allow_share")) throw new ApiException(0, SHARE_FORBIDDEN_TEXT);
  if (sharing) {
    // Stopping is never refused, whatever the meeting's permissions say now.
    await local.setScreenShareEnabled(false);
    await stopBackground(devices);
    return;
  }
  try {
    await startShare(local, devices, page);
  } catch (error) {
    if (!(error instanceof ScreenClosed)) throw error;
  }
}

async function startShare(
  local: ScreenShareParticipant,
  devices: ScreenShareDevices,
  page: ScreenShareScreen,
): Promise<void> {
  // Asking for notifications first would be pointless where no screen can be captured at all.
  if (!devices.screenCapture.canCapture()) throw new ApiException(0, CAPTURE_UNSUPPORTED_TEXT);
  if (!(await requestScreenShareNotification(devices.notifications)) && page.isShown()) {
    page.showNotice(NOTIFICATION_REFUSED_TEXT, NOTIFICATION_REFUSED_NOTICE_MS);
  }
  if (!page.isShown()) return;
  await offerScreenShareOverlay(devices.notifications, page);
  if (!page.isShown()) return;
  const grant = await devices.screenCapture.requestConsent(SCREEN_SHARE_CAPTURE);
  if (!grant) return;
  const stillShown = () => {
    if (!page.isShown()) throw new ScreenClosed();
  };
  let published = false;
  try {
    // The picker can stay open while the meeting ends and its screen closes.
    stillShown();
    if (!(await devices.background.initialize(SCREEN_SHARE_BACKGROUND))) {
      throw new ApiException(0, BACKGROUND_INIT_FAILED_TEXT);
    }
    stillShown();
    if (!(await devices.background.enable())) throw new ApiException(0, BACKGROUND_ENABLE_FAILED_TEXT);
    stillShown();
    await local.setScreenShareEnabled(true, grant);
    published = true;
    stillShown();
    await updateScreenSharingIndicator(devices.notifications, true);
    // A close while the indicator was being set has already run its clean-up: undo what came after it.
    stillShown();
  } catch (error) {
    grant.release();
    if (published) await local.setScreenShareEnabled(false).catch(() => {});
    await stopBackgroundQuietly(devices);
    throw error;
  }
}

/** `stopBackground` on a failed start: each step is tried even when the one before it failed. */
async function stopBackgroundQuietly(
  devices: Pick<ScreenShareDevices, "background" | "notifications">,
): Promise<void> {
  await updateScreenSharingIndicator(devices.notifications, false).catch(() => {});
  if (await devices.background.isEnabled().catch(() => true))
    await devices.background.disable().catch(() => {});
}

/**
 * Screen sharing with the device's capture, background service and notification channel, as the meeting
 * session runs it. A share attempt counts the screen as gone once leaving has begun.
 */
export function deviceScreenSharing(
  devices: ScreenShareDevices,
  parts: Pick<ScreenShareScreen, "showNotice" | "askOverlay">,
): ScreenSharing {
  return {
    screen: (session: MeetingSession) =>
      screen(session.room, devices, {
        isShown: () => session.shown && !session.leaving,
        allowed: (key) => session.allowed(key),
        showNotice: parts.showNotice,
        askOverlay: parts.askOverlay,
      }),
    stopBackground: () => stopBackground(devices),
  };
}

/** Removes the sharing indicator and turns background execution off; changes nothing when no share ran. */
export async function stopBackground(
  devices: Pick<ScreenShareDevices, "background" | "notifications">,
): Promise<void> {
  await updateScreenSharingIndicator(devices.notifications, false);
  if (await devices.background.isEnabled()) await devices.background.disable();
}

/** Tells the native side whether a share runs; a failure it reports is of no consequence. */
export async function updateScreenSharingIndicator(channel: NativeChannel, sharing: boolean): Promise<void> {
  try {
    await channel.invoke("setScreenSharing", sharing);
  } catch (error) {
    if (!(error instanceof NativeCallError)) throw error;
  }
}

/** Before a share, offers the permission to draw the sharing overlay over other apps, once per attempt. */
export async function offerScreenShareOverlay(
  channel: NativeChannel,
  page: Pick<ScreenShareScreen, "isShown" | "askOverlay">,
): Promise<void> {
  try {
    if ((await channel.invoke("canShowSharingOverlay")) === true || !page.isShown()) return;
    if ((await page.askOverlay()) !== true || !page.isShown()) return;
    // Opens the system setting; the share goes on without waiting for the user to come back.
    await channel.invoke("requestSharingOverlay");
  } catch (error) {
    if (!(error instanceof NativeCallError)) throw error;
  }
}

/** Whether the sharing notification may be posted; the native side asks the user when needed. */
export async function requestScreenShareNotification(channel: NativeChannel): Promise<boolean> {
  try {
    return (await channel.invoke("requestScreenShareNotification")) === true;
  } catch (error) {
    if (error instanceof NativeCallError) return false;
    throw error;
  }
}
