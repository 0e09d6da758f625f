/** The whole screen for one view, turning with the device while it lasts. */
export interface FullScreenMode {
  /**
   * Gives the app the whole screen and lets it turn with the device, as far as the device allows; a
   * device that refuses either leaves the app as it is. `onLeft` hears when the device's own control
   * (Esc, the back gesture) ends the full screen. It lasts until the returned release, which puts the
   * app back into its window, upright again where the installed app is held upright.
   */
  enter(onLeft: () => void): () => void;
}

interface FullScreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?(options?: FullscreenOptions): Promise<void> };
  exitFullscreen?(): Promise<void>;
  addEventListener(type: "fullscreenchange", listener: () => void): void;
  removeEventListener(type: "fullscreenchange", listener: () => void): void;
}

interface OrientationHost {
  readonly orientation?: {
    // Left out of the DOM typings: only some browsers have it, and most refuse it outside full screen.
    lock?(orientation: string): Promise<void>;
    unlock?(): void;
  };
}

/**
 * The Fullscreen API and the screen orientation lock. The installed app's manifest holds it upright;
 * "any" lets it turn with the phone, and unlocking returns to the manifest's orientation (in a browser tab,
 * which never held it, to turning freely).
 */
export function webFullScreen(
  page: FullScreenDocument = globalThis.document,
  screen: OrientationHost = globalThis.screen,
): FullScreenMode {
  return {
    enter(onLeft) {
      let released = false;
      let entered = false;
      let turning = false;
      const changed = () => {
        if (page.fullscreenElement || !entered || released) return;
        entered = false;
        onLeft();
      };
      page.addEventListener("fullscreenchange", changed);
      const started = (async () => {
        try {
          if (!page.fullscreenElement && page.documentElement.requestFullscreen) {
            await page.documentElement.requestFullscreen({ navigationUI: "hide" });
            entered = true;
          }
        } catch {
          // Refused (no user gesture, an iPhone): the view fills the window instead.
        }
        if (released) return;
        try {
          if (screen.orientation?.lock) {
            await screen.orientation.lock("any");
            turning = true;
          }
        } catch {
          // Not allowed here (a desktop, a browser tab outside full screen): the screen stays as it is.
        }
      })();
      return () => {
        if (released) return;
        released = true;
        page.removeEventListener("fullscreenchange", changed);
        // A start still under way is undone once it is done.
        void started.then(async () => {
          if (turning) {
            try {
              screen.orientation?.unlock?.();
            } catch {
              // Nothing was locked after all.
            }
          }
          if (entered && page.fullscreenElement) await page.exitFullscreen?.().catch(() => {});
        });
      };
    },
  };
}
