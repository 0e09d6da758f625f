import {
  NOTIFICATION_CHANNEL_NAME,
  NativeCallError,
  type NativeChannel,
  type NotificationMethod,
  type SharingIndicatorState,
} from "./native_channel";

export const SHARING_NOTIFICATION_TITLE = "OrvuMeeting 正在共享屏幕";
export const SHARING_NOTIFICATION_TEXT = "返回会议可停止共享";
const SHARING_NOTIFICATION_TAG = "orvumeeting-screen-share";

/** The part of the Notifications API this channel uses (the global `Notification` on the web). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

/** The page facts the channel needs: bringing the tab to the front, and hearing that it goes away. */
export interface NotificationPage {
  focus(): void;
  onPageHide(listener: () => void): () => void;
}

function browserNotificationApi(): NotificationApi | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

const browserPage: NotificationPage = {
  focus: () => window.focus(),
  onPageHide(listener) {
    window.addEventListener("pagehide", listener);
    return () => window.removeEventListener("pagehide", listener);
  },
};

/**
 * The notification channel on the web. "requestScreenShareNotification" is the Notifications API's
 * permission; "setScreenSharing" shows a notification while a share runs (a tap brings the meeting tab
 * to the front) and drives the meeting screen's own indicator, which shows even without the permission.
 * A browser draws nothing over other apps, so the overlay needs nothing: "canShowSharingOverlay" answers
 * true and "requestSharingOverlay" has nothing to open.
 */
export class WebNotificationChannel implements NativeChannel, SharingIndicatorState {
  readonly name = NOTIFICATION_CHANNEL_NAME;
  private _sharing = false;
  private _notification: Notification | undefined;
  private _stopHearingPageHide: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _api: () => NotificationApi | undefined = browserNotificationApi,
    private readonly _page: NotificationPage = browserPage,
  ) {}

  get sharing(): boolean {
    return this._sharing;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async invoke(method: NotificationMethod, argument?: boolean): Promise<unknown> {
    switch (method) {
      case "requestScreenShareNotification":
        return this._requestPermission();
      case "canShowSharingOverlay":
        return true;
      case "requestSharingOverlay":
        return true;
      case "setScreenSharing":
        if (typeof argument !== "boolean")
          throw new NativeCallError("BAD_ARGUMENT", "setScreenSharing takes a boolean");
        this._setSharing(argument);
        return null;
      default:
        throw new Error(`no native method ${String(method)} on ${this.name}`);
    }
  }

  private async _requestPermission(): Promise<boolean> {
    const api = this._api();
    if (!api) return false;
    if (api.permission !== "default") return api.permission === "granted";
    try {
      return (await api.requestPermission()) === "granted";
    } catch (cause) {
      throw new NativeCallError(
        "PERMISSION_REQUEST_FAILED",
        cause instanceof Error ? cause.message : undefined,
      );
    }
  }

  private _setSharing(sharing: boolean): void {
    if (sharing !== this._sharing) {
      this._sharing = sharing;
      for (const listener of [...this._listeners]) listener();
    }
    if (sharing) this._showNotification();
    else this._closeNotification();
  }

  private _showNotification(): void {
    if (this._notification) return;
    const api = this._api();
    if (api?.permission !== "granted") return;
    let notification: Notification;
    try {
      notification = new api(SHARING_NOTIFICATION_TITLE, {
        body: SHARING_NOTIFICATION_TEXT,
        tag: SHARING_NOTIFICATION_TAG,
        requireInteraction: true,
        silent: true,
      });
    } catch (cause) {
      // Some phone browsers post notifications only through a service worker; the in-app indicator stays.
      throw new NativeCallError("NOTIFICATION_FAILED", cause instanceof Error ? cause.message : undefined);
    }
    notification.onclick = () => this._page.focus();
    notification.onclose = () => {
      if (this._notification === notification) this._forgetNotification();
    };
    this._notification = notification;
    // A page's notification would outlive a closed tab on some systems: take it down with the page.
    this._stopHearingPageHide = this._page.onPageHide(() => this._closeNotification());
  }

  private _closeNotification(): void {
    const notification = this._notification;
    this._forgetNotification();
    notification?.close();
  }

  private _forgetNotification(): void {
    this._notification = undefined;
    this._stopHearingPageHide?.();
    this._stopHearingPageHide = undefined;
  }
}
