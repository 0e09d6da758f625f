/*
 * Checks the order in which webFullScreen asks for full screen, lets the screen turn and undoes
 * both, against a fake page and screen that log calls into one list. A granted full-screen request
 * stays pending until the test resolves it by hand, which lets a release fall before or after the
 * answer. Because the start and the undoing run in promise chains, a test flushes before it reads
 * the log.
 */
import { describe, expect, it } from "vitest";
import { webFullScreen } from "./full_screen";

interface Held {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A document and a screen that record what was asked of them; a request waits until the test answers. */
function fakes(
  options: { lock?: "allowed" | "refused" | "absent"; fullscreen?: "allowed" | "refused" } = {},
) {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  const requests: Held[] = [];
  const page = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: () =>
        new Promise<void>((resolve, reject) => {
          calls.push("requestFullscreen");
          requests.push({
            // The element is set and the listeners run before the promise settles, so
            // webFullScreen hears this change before it has noted its own entry, and must not take
            // it for leaving.
            resolve: () => {
              page.fullscreenElement = {} as Element;
              for (const listener of [...listeners]) listener();
              resolve();
            },
            reject,
          });
          // A refused request is rejected at once but stays in the list. Its resolve must then not
          // be called, as that would still put the page into full screen.
          if (options.fullscreen === "refused") reject(new TypeError("Permissions check failed"));
        }),
    },
    exitFullscreen: () => {
      calls.push("exitFullscreen");
      page.fullscreenElement = null;
      for (const listener of [...listeners]) listener();
      return Promise.resolve();
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const lock = options.lock ?? "allowed";
  const screen = {
    orientation:
      lock === "absent"
        ? undefined
        : {
            lock: (orientation: string) => {
              calls.push(`lock ${orientation}`);
              return lock === "allowed"
                ? Promise.resolve()
                : Promise.reject(new DOMException("not supported", "NotSupportedError"));
            },
            unlock: () => void calls.push("unlock"),
          },
  };
  /** The user leaves full screen with the device's own control. */
  const leaveByDevice = () => {
    page.fullscreenElement = null;
    for (const listener of [...listeners]) listener();
  };
  return { page, screen, calls, listeners, requests, leaveByDevice };
}

/**
 * A timer callback runs after the pending promise reactions, so one flush carries promises that
 * are already settled through the whole chain of awaits.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("webFullScreen", () => {
  it("goes full screen, lets the screen turn, and undoes both on release", async () => {
    const { page, screen, calls, listeners, requests } = fakes();
    let left = 0;
    const release = webFullScreen(page, screen).enter(() => (left += 1));
    requests[0]!.resolve();
    await flush();
    expect(calls).toEqual(["requestFullscreen", "lock any"]);
    release();
    await flush();
    // Unlocking comes before leaving full screen, and both wait for the start to finish, even when
    // it is long done.
    expect(calls).toEqual(["requestFullscreen", "lock any", "unlock", "exitFullscreen"]);
    expect(page.fullscreenElement).toBeNull();
    expect(listeners.size).toBe(0);
    // Leaving by its own release is not the device ending it.
    expect(left).toBe(0);
  });

  it("tells when the device's own control ends the full screen, once", async () => {
    const { page, screen, requests, leaveByDevice } = fakes();
    let left = 0;
    const release = webFullScreen(page, screen).enter(() => (left += 1));
    requests[0]!.resolve();
    await flush();
    leaveByDevice();
    // The first change cleared the entered flag, so this one finds nothing to tell.
    leaveByDevice();
    expect(left).toBe(1);
    release();
  });

  it("released while the request still waits: full screen is left again as soon as it comes", async () => {
    const { page, screen, calls, listeners, requests } = fakes();
    let left = 0;
    const release = webFullScreen(page, screen).enter(() => (left += 1));
    release();
    // The listener goes synchronously with the release, while leaving full screen has to wait for
    // the request's answer.
    expect(listeners.size).toBe(0);
    requests[0]!.resolve();
    await flush();
    // The screen was never unlocked to turn, and the page is back in its window.
    expect(calls).toEqual(["requestFullscreen", "exitFullscreen"]);
    expect(page.fullscreenElement).toBeNull();
    expect(left).toBe(0);
  });

  // The parameter has a default, so its type includes undefined; the intersection with {} removes
  // that.
  type Options = Parameters<typeof fakes>[0] & {};
  it.each<[string, Options, string[]]>([
    [
      "full screen refused, the lock too",
      { fullscreen: "refused", lock: "refused" },
      ["requestFullscreen", "lock any"],
    ],
    ["no orientation lock at all", { lock: "absent" }, ["requestFullscreen", "exitFullscreen"]],
    [
      "full screen refused, the lock allowed",
      { fullscreen: "refused" },
      ["requestFullscreen", "lock any", "unlock"],
    ],
  ])("%s: never fails and undoes only what it did", async (_name, options, expected) => {
    const { page, screen, calls, requests } = fakes(options);
    const release = webFullScreen(page, screen).enter(() => {});
    if (options.fullscreen !== "refused") requests[0]!.resolve();
    await flush();
    release();
    await flush();
    // The undoing follows what succeeded: a refused full screen gives an unlock but no exit, a
    // missing lock an exit but no unlock, and with both refused the release adds nothing.
    expect(calls).toEqual(expected);
  });
});
