import type { BrowserAuthSession } from "./browser_auth";
import { PlatformError } from "./platform_error";

const CALLBACK_MESSAGE = "orvumeeting-google-callback";
const CLOSED_POLL_MS = 400;
const POPUP_FEATURES = "popup,width=480,height=720";

interface CallbackMessage {
  type: string;
  url: string;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  if (typeof data !== "object" || data === null) return false;
  const record = data as Record<string, unknown>;
  return record.type === CALLBACK_MESSAGE && typeof record.url === "string";
}

function showWaiting(popup: Window): void {
  try {
    popup.document.title = "OrvuMeeting";
    popup.document.body.textContent = "正在打开Google授权…";
  } catch {
    // Not ours to write (already navigated): nothing to show.
  }
}

/**
 * The web's system-browser session: a popup window on the service's browser page, whose last page posts
 * the callback address back to its opener. A popup closed without that message is a cancel.
 */
export function createWebBrowserAuthSession(win: Window = window): BrowserAuthSession {
  let reserved: Window | undefined;

  const takeReserved = (): Window | undefined => {
    const popup = reserved;
    reserved = undefined;
    return popup;
  };

  return {
    reserve() {
      const stale = takeReserved();
      if (stale && !stale.closed) stale.close();
      const popup = win.open("about:blank", "_blank", POPUP_FEATURES) ?? undefined;
      if (!popup) return () => {};
      showWaiting(popup);
      reserved = popup;
      return () => {
        if (reserved === popup) {
          reserved = undefined;
          popup.close();
        }
      };
    },

    authenticate(url, { callbackScheme, timeoutMs }) {
      let expectedOrigin: string;
      try {
        expectedOrigin = new URL(url).origin;
      } catch {
        return Promise.reject(new PlatformError("INVALID_URL"));
      }
      let popup = takeReserved();
      // The user closed the reserved window while the address was being fetched: that is a cancel.
      if (popup?.closed) return Promise.reject(new PlatformError("CANCELED", "the window was closed"));
      if (popup) {
        popup.location.replace(url);
      } else {
        popup = win.open(url, "_blank", POPUP_FEATURES) ?? undefined;
      }
      if (!popup) return Promise.reject(new PlatformError("POPUP_BLOCKED", "the browser blocked the window"));
      const opened = popup;

      return new Promise<string>((resolve, reject) => {
        const finish = (outcome: () => void) => {
          win.removeEventListener("message", onMessage);
          win.clearInterval(poll);
          win.clearTimeout(timer);
          if (!opened.closed) opened.close();
          outcome();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== opened || event.origin !== expectedOrigin) return;
          if (!isCallbackMessage(event.data)) return;
          if (!event.data.url.toLowerCase().startsWith(`${callbackScheme.toLowerCase()}:`)) return;
          const callback = event.data.url;
          finish(() => resolve(callback));
        };
        const poll = win.setInterval(() => {
          if (opened.closed) finish(() => reject(new PlatformError("CANCELED", "the window was closed")));
        }, CLOSED_POLL_MS);
        const timer = win.setTimeout(
          () => finish(() => reject(new PlatformError("TIMEOUT", "no answer in time"))),
          timeoutMs,
        );
        win.addEventListener("message", onMessage);
      });
    },
  };
}

export const webBrowserAuthSession: BrowserAuthSession =
  typeof window === "undefined"
    ? { authenticate: () => Promise.reject(new PlatformError("UNAVAILABLE")) }
    : createWebBrowserAuthSession(window);
