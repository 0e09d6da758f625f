import type { BrowserAuthSession } from "./browser_auth";
import { PlatformError } from "./platform_error";

const CALLBACK_MESSAGE = "orvumeeting-google-callback";
const CLOSED_POLL_MS = 400;
const POPUP_FEATURES = "popup,width=480,height=720";
/** Room for a callback posted while the app was in the background to arrive before the return counts. */
const RETURN_GRACE_MS = 1000;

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

      const doc = win.document as Document | undefined;
      return new Promise<string>((resolve, reject) => {
        let leftApp = doc?.visibilityState === "hidden";
        let returned: number | undefined;
        const finish = (outcome: () => void) => {
          win.removeEventListener("message", onMessage);
          win.removeEventListener("focus", onFront);
          win.removeEventListener("blur", onFront);
          doc?.removeEventListener("visibilitychange", onFront);
          win.clearInterval(poll);
          win.clearTimeout(timer);
          win.clearTimeout(returned);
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
        // On a phone the popup is a tab in front of the app: coming back to the app without a callback
        // ends the session as cancelled, as a native authentication session does. Only a return with
        // focus counts, so that a desktop window merely uncovered beside the popup does not cancel.
        const onFront = () => {
          win.clearTimeout(returned);
          returned = undefined;
          if (doc?.visibilityState === "hidden") {
            leftApp = true;
          } else if (leftApp && doc?.hasFocus()) {
            returned = win.setTimeout(
              () => finish(() => reject(new PlatformError("CANCELED", "back in the app without an answer"))),
              RETURN_GRACE_MS,
            );
          }
        };
        win.addEventListener("message", onMessage);
        win.addEventListener("focus", onFront);
        win.addEventListener("blur", onFront);
        doc?.addEventListener("visibilitychange", onFront);
      });
    },
  };
}

export const webBrowserAuthSession: BrowserAuthSession =
  typeof window === "undefined"
    ? { authenticate: () => Promise.reject(new PlatformError("UNAVAILABLE")) }
    : createWebBrowserAuthSession(window);
