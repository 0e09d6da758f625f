/** Keeps the screen on while a meeting is shown. */
export interface ScreenWakeLock {
  /** Keeps the screen awake until the returned release runs; where the device cannot, nothing happens. */
  hold(): () => void;
}

interface WakeLockHost {
  readonly wakeLock?: {
    request(type: "screen"): Promise<{ readonly released: boolean; release(): Promise<void> }>;
  };
}

interface VisibilityHost {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the tab is hidden, so it is taken again
 * each time the tab becomes visible.
 */
export function webWakeLock(
  host: WakeLockHost = globalThis.navigator as WakeLockHost,
  page: VisibilityHost = globalThis.document,
): ScreenWakeLock {
  return {
    hold() {
      let held: { readonly released: boolean; release(): Promise<void> } | undefined;
      let done = false;
      let requesting = false;
      const request = async () => {
        if (done || requesting || !host?.wakeLock || page.visibilityState !== "visible") return;
        if (held && !held.released) return;
        requesting = true;
        try {
          const sentinel = await host.wakeLock.request("screen");
          if (done) void sentinel.release().catch(() => {});
          else held = sentinel;
        } catch {
          // Refused (battery saver, no user activation yet): the meeting goes on without it.
        } finally {
          requesting = false;
        }
      };
      const visible = () => void request();
      page?.addEventListener("visibilitychange", visible);
      void request();
      return () => {
        done = true;
        page?.removeEventListener("visibilitychange", visible);
        void held?.release().catch(() => {});
        held = undefined;
      };
    },
  };
}
