/*
 * Checks webWakeLock against a fake browser host and page that record each lock handed out and
 * each listener registered. The tests change the page's visibility by hand, call the registered
 * listeners, then flush before counting locks, because requests finish asynchronously.
 */
import { describe, expect, it } from "vitest";
import { webWakeLock } from "./wake_lock";

function fakes() {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: "visible",
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const host = {
    wakeLock: {
      request: () => {
        const lock = {
          released: false,
          release() {
            lock.released = true;
            return Promise.resolve();
          },
        };
        locks.push(lock);
        return Promise.resolve(lock);
      },
    },
  };
  return { locks, listeners, page, host };
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so an awaited request has settled
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("webWakeLock", () => {
  it("holds the lock, takes it again when the tab is visible again, and lets go on release", async () => {
    const { locks, listeners, page, host } = fakes();
    const release = webWakeLock(host, page).hold();
    await flush();
    expect(locks.length).toBe(1);
    // The browser drops it while hidden.
    page.visibilityState = "hidden";
    // Set directly because hold() requests again only once its current lock reads as released.
    locks[0]!.released = true;
    for (const listener of listeners) listener();
    await flush();
    expect(locks.length).toBe(1);
    page.visibilityState = "visible";
    for (const listener of listeners) listener();
    await flush();
    expect(locks.length).toBe(2);
    release();
    // No flush is needed: release() reaches the fake lock synchronously.
    expect(locks[1]!.released).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("does nothing where the browser has no wake lock, or refuses it", async () => {
    const { page } = fakes();
    expect(() => webWakeLock({}, page).hold()()).not.toThrow();
    const refusing = {
      wakeLock: { request: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    };
    // The refusal must be swallowed inside hold(), since an unhandled rejection would fail the
    // run.
    const release = webWakeLock(refusing, page).hold();
    await flush();
    release();
  });
});
