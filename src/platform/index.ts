import type { BrowserAuthSession } from "./browser_auth";
import type { Clipboard } from "./clipboard";
import type { HttpTransport } from "./http";
import type { ImagePicker } from "./image_picker";
import type { OsFacts } from "./os";
import type { RoomFactory } from "./room";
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
}

export type { BrowserAuthSession, Clipboard, HttpTransport, ImagePicker, OsFacts, SecureStore, UrlOpener };
