import type { BackgroundService } from "./background";
import type { BrowserAuthSession } from "./browser_auth";
import type { Clipboard } from "./clipboard";
import type { FullScreenMode } from "./full_screen";
import type { HttpTransport } from "./http";
import type { ImagePicker } from "./image_picker";
import type { LaunchLink } from "./launch_link";
import type { NativeChannel, SharingIndicatorState } from "./native_channel";
import type { OsFacts } from "./os";
import type { RoomFactory } from "./room";
import type { ScreenCapture } from "./screen_capture";
import type { SecureStore } from "./store";
import type { UrlOpener } from "./url_opener";
import type { ScreenWakeLock } from "./wake_lock";

/** Everything the app needs from the device, one interface per capability. */
export interface Platform {
  /** The service base URL (a build setting). */
  baseUrl: string;
  createTransport(): HttpTransport;
  store: SecureStore;
  browserAuth: BrowserAuthSession;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  os: OsFacts;
  /** A new media room for a meeting screen, not yet connected. */
  createRoom: RoomFactory;
  wakeLock: ScreenWakeLock;
  /** The whole screen for one view (the shared screen), turning with the device. */
  fullScreen: FullScreenMode;
  /** Screen sharing: capture consent, background execution, and the sharing notification channel. */
  screenCapture: ScreenCapture;
  background: BackgroundService;
  notifications: NativeChannel;
  /** What the notification channel was last told about a running share, for the in-app indicator. */
  sharingIndicator: SharingIndicatorState;
  launchLink: LaunchLink;
}

export type {
  BrowserAuthSession,
  Clipboard,
  HttpTransport,
  ImagePicker,
  LaunchLink,
  OsFacts,
  SecureStore,
  UrlOpener,
};
