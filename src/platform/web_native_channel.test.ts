/*
 * Runs the web notification channel, background service and screen capture against fakes, so no
 * browser prompt or screen picker is needed. The channel tests inject an API factory and a fake
 * page, send commands through `invoke`, then read what the fakes recorded. Records of shown
 * notifications stay after closing, and page-hide listeners stay countable, so a test can check
 * both the display and its clean-up. The service test depends on call order, and the capture tests
 * inject a loader whose track creation resolves or rejects as needed.
 */
import { describe, expect, it, vi } from "vitest";
import { WebBackgroundService } from "./web_background";
import { NativeCallError } from "./native_channel";
import {
  SHARING_NOTIFICATION_TEXT,
  SHARING_NOTIFICATION_TITLE,
  WebNotificationChannel,
  type NotificationApi,
} from "./web_native_channel";
import { WebScreenCapture } from "./web_screen_capture";

/**
 * `permission` is the state before asking and `requested` the state after; left out, asking
 * changes nothing. The class is declared inside the function, so its static permission and call
 * counts never carry over from one test to another.
 */
function notificationApi(permission: NotificationPermission, requested: NotificationPermission = permission) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    closed: boolean;
    notification: Notification;
  }[] = [];
  class FakeNotification {
    /**
     * These members are static because the channel reads them from the constructor it is given,
     * not from a notification.
     */
    static permission = permission;
    static requestPermission = vi.fn(() => {
      FakeNotification.permission = requested;
      return Promise.resolve(requested);
    });
    /**
     * The channel fills both handlers after construction. The fake `close()` doesn't call
     * `onclose`, so the channel has to forget a notification without that event.
     */
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options, closed: false, notification: this as unknown as Notification });
    }
    close() {
      const entry = shown.find((one) => one.notification === (this as unknown as Notification));
      if (entry) entry.closed = true;
    }
  }
  // The intersection type satisfies the channel's parameter and still exposes the mock on
  // `requestPermission`.
  return { api: FakeNotification as unknown as NotificationApi & typeof FakeNotification, shown };
}

function page() {
  const hideListeners = new Set<() => void>();
  return {
    focus: vi.fn(),
    onPageHide(listener: () => void) {
      hideListeners.add(listener);
      return () => hideListeners.delete(listener);
    },
    // The copy fixes who is called before anything runs, because closing the notification removes
    // its own listener during this loop.
    hide: () => [...hideListeners].forEach((listener) => listener()),
    hideListeners,
  };
}

describe("the web notification channel", () => {
  // The columns are the case name, the permission before, the permission after asking, the
  // expected answer, and whether the browser is asked.
  it.each([
    ["granted already", "granted", "granted", true, false],
    ["denied already", "denied", "denied", false, false],
    ["granted when asked", "default", "granted", true, true],
    ["refused when asked", "default", "denied", false, true],
  ] as const)("answers the notification permission %s", async (_case, before, after, answer, asked) => {
    const { api } = notificationApi(before, after);
    const channel = new WebNotificationChannel(() => api, page());
    expect(await channel.invoke("requestScreenShareNotification")).toBe(answer);
    // Only "default" leads to a request: "denied already" is answered false from the stored
    // permission with 0 calls.
    expect(api.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("answers false without a Notifications API, and reports a failed request as its own failure", async () => {
    expect(
      await new WebNotificationChannel(() => undefined, page()).invoke("requestScreenShareNotification"),
    ).toBe(false);
    const { api } = notificationApi("default");
    // The rejection replaces one call's result; the channel must wrap this plain Error instead of
    // passing it on.
    api.requestPermission.mockRejectedValueOnce(new Error("blocked"));
    await expect(
      new WebNotificationChannel(() => api, page()).invoke("requestScreenShareNotification"),
    ).rejects.toBeInstanceOf(NativeCallError);
  });

  it("shows the sharing notification while a share runs; a tap brings the tab to the front", async () => {
    const { api, shown } = notificationApi("granted");
    const tab = page();
    const channel = new WebNotificationChannel(() => api, tab);
    const changes = vi.fn();
    channel.subscribe(changes);
    await channel.invoke("setScreenSharing", true);
    // The repeat finds the flag set and a notification held, so it adds no second one.
    await channel.invoke("setScreenSharing", true);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: SHARING_NOTIFICATION_TITLE, closed: false });
    expect(shown[0]?.options?.body).toBe(SHARING_NOTIFICATION_TEXT);
    expect(channel.sharing).toBe(true);
    shown[0]?.notification.onclick?.(new Event("click"));
    expect(tab.focus).toHaveBeenCalled();

    await channel.invoke("setScreenSharing", false);
    await channel.invoke("setScreenSharing", false);
    expect(shown[0]?.closed).toBe(true);
    expect(channel.sharing).toBe(false);
    // Four commands make two changes, false to true and true to false; the repeats don't reach
    // subscribers.
    expect(changes).toHaveBeenCalledTimes(2);
    // Closing also removes the page-hide listener, or each share would leave one behind.
    expect(tab.hideListeners.size).toBe(0);
  });

  it("takes the notification down with the page", async () => {
    const { api, shown } = notificationApi("granted");
    const tab = page();
    const channel = new WebNotificationChannel(() => api, tab);
    await channel.invoke("setScreenSharing", true);
    // No command ends the share here, so the page-hide listener alone must close the notification.
    tab.hide();
    expect(shown[0]?.closed).toBe(true);
  });

  it("keeps the in-app indicator without the permission, or when the browser refuses a page's notification", async () => {
    const denied = notificationApi("denied");
    const channel = new WebNotificationChannel(() => denied.api, page());
    await channel.invoke("setScreenSharing", true);
    // The flag is set before the permission is looked at, so a denial costs only the notification.
    expect(channel.sharing).toBe(true);
    expect(denied.shown).toEqual([]);

    const throwing = notificationApi("granted");
    const refusing = new WebNotificationChannel(
      () =>
        Object.assign(
          function () {
            // An arrow function can't be constructed, so an ordinary function is needed for `new`
            // to reach this throw.
            throw new TypeError("Illegal constructor");
          },
          { permission: "granted", requestPermission: throwing.api.requestPermission },
        ) as unknown as NotificationApi,
      page(),
    );
    await expect(refusing.invoke("setScreenSharing", true)).rejects.toBeInstanceOf(NativeCallError);
    // The call rejects, yet the flag stays true because it changed before the constructor was
    // tried.
    expect(refusing.sharing).toBe(true);
  });

  it("needs no overlay, and refuses a setScreenSharing without a boolean as the native side would", async () => {
    const channel = new WebNotificationChannel(() => undefined, page());
    expect(await channel.invoke("canShowSharingOverlay")).toBe(true);
    // A missing argument is rejected rather than read as false, which would silently end a share.
    await expect(channel.invoke("setScreenSharing")).rejects.toBeInstanceOf(NativeCallError);
  });
});

describe("the web background service", () => {
  it("runs only after it was set up, and says whether it runs", async () => {
    const service = new WebBackgroundService();
    // Enabling too early answers false instead of throwing; the same call succeeds after
    // `initialize`.
    expect(await service.enable()).toBe(false);
    expect(await service.isEnabled()).toBe(false);
    expect(
      await service.initialize({
        notificationTitle: "t",
        notificationText: "x",
        notificationImportance: 0,
        notificationIcon: { name: "ic_launcher", type: "mipmap" },
        holdWifiLock: true,
        showBadge: true,
        askToDisableBatteryOptimization: false,
      }),
    ).toBe(true);
    expect(await service.enable()).toBe(true);
    expect(await service.isEnabled()).toBe(true);
    await service.disable();
    expect(await service.isEnabled()).toBe(false);
  });
});

describe("the web screen capture", () => {
  const settings = { width: 1920, height: 1080, frameRate: 15 };

  it("takes the user's cancel in the picker as a refusal and lets other failures through", async () => {
    const cancelled = new WebScreenCapture(
      () =>
        Promise.resolve({
          createLocalScreenTracks: () =>
            Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
        }),
      () => true,
    );
    // A cancel resolves to undefined, so callers must handle having no grant.
    expect(await cancelled.requestConsent(settings)).toBeUndefined();
    const broken = new WebScreenCapture(
      () =>
        Promise.resolve({
          createLocalScreenTracks: () => Promise.reject(new DOMException("no source", "NotReadableError")),
        }),
      () => true,
    );
    // "NotReadableError" stays a rejection, which keeps a broken source distinct from a user's
    // refusal.
    await expect(broken.requestConsent(settings)).rejects.toThrow("no source");
  });

  it("captures with the room's settings, and its grant stops the tracks it holds", async () => {
    const stop = vi.fn();
    const create = vi.fn(() => Promise.resolve([{ stop }]));
    const capture = new WebScreenCapture(
      () => Promise.resolve({ createLocalScreenTracks: create } as never),
      () => true,
    );
    const grant = await capture.requestConsent(settings);
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({ audio: false, resolution: { width: 1920, height: 1080, frameRate: 15 } }),
    );
    // If no grant came back, the optional call would do nothing and the check on `stop` would
    // fail.
    grant?.release();
    expect(stop).toHaveBeenCalled();
  });
});
