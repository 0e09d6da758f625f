import type { Platform } from "./index";
import { webClipboard } from "./clipboard";
import { webFullScreen } from "./full_screen";
import { webOsFacts } from "./os";
import { webSecureStore } from "./store";
import { webBrowserAuthSession } from "./web_browser_auth";
import { WebBackgroundService } from "./web_background";
import { webTransport } from "./web_http";
import { webImagePicker } from "./web_image_picker";
import { webLaunchLink } from "./web_launch_link";
import { WebNotificationChannel } from "./web_native_channel";
import { WebScreenCapture } from "./web_screen_capture";
import { webUrlOpener } from "./web_url_opener";
import { LazyWebRoom } from "./web_lazy_room";
import { webWakeLock } from "./wake_lock";

/**
 * The service base URL of the web build: VITE_ORVU_BASE_URL when set at build time, otherwise the origin
 * and directory that the app itself is served from (the service serves the app at its base path).
 */
export function webBaseUrl(): string {
  const configured = import.meta.env.VITE_ORVU_BASE_URL;
  if (configured) return configured;
  const here = new URL(".", document.baseURI);
  here.search = "";
  here.hash = "";
  return here.href;
}

/**
 * The screen that the page was built with, from the mark that the build leaves on its root element:
 * "signIn" (served only to a browser that sent no session cookie), "splash", or nothing for a bare page.
 */
export function webBuiltScreen(): string | undefined {
  return document.getElementById("root")?.dataset.screen;
}

export function webPlatform(): Platform {
  const notifications = new WebNotificationChannel();
  return {
    baseUrl: webBaseUrl(),
    createTransport: webTransport,
    store: webBuiltScreen() === "signIn" ? { ...webSecureStore, emptyAtStart: true } : webSecureStore,
    browserAuth: webBrowserAuthSession,
    urlOpener: webUrlOpener,
    clipboard: webClipboard,
    imagePicker: webImagePicker,
    os: webOsFacts(),
    createRoom: () => new LazyWebRoom(),
    wakeLock: webWakeLock(),
    fullScreen: webFullScreen(),
    screenCapture: new WebScreenCapture(),
    background: new WebBackgroundService(),
    notifications,
    sharingIndicator: notifications,
    launchLink: webLaunchLink,
  };
}
