/*
 * Exercises the popup sign-in session and the web URL opener against a hand-made window, with no
 * browser involved. Each session test starts `authenticate`, then plays the user or the popup's
 * page by posting messages, closing the popup, changing visibility or advancing fake time, and
 * checks how the promise settles and whether the popup was closed. The fake records its popups in
 * opening order, so `opened[0]` belongs to the first `open` call of a test. Timers must be faked
 * before a session starts, because its poll, time-out and grace period all run on the window's
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "./platform_error";
import { createWebBrowserAuthSession } from "./web_browser_auth";
import { createWebUrlOpener } from "./web_url_opener";

const PAGE = "https://meet.example.test/api/auth/google/mobile/browser?ticket=t";
const CALLBACK = "sg.quennet.orvumeeting://auth/google?state=s&code=c";
/**
 * The time-out of 300,000 ms is far beyond the fake time the tests using it let pass (6000 ms at
 * most), so it cannot end those sessions; the time-out test overrides it with 5000.
 */
const OPTIONS = { callbackScheme: "sg.quennet.orvumeeting", timeoutMs: 300_000 };

interface FakePopup {
  closed: boolean;
  close(): void;
  location: { replace: (url: string) => void };
  document: { title: string; body: { textContent: string } };
  opener: unknown;
}

function fakePopup(): FakePopup {
  const popup: FakePopup = {
    closed: false,
    // Flips the flag and fires no event, so a session can notice the closing only by polling
    // `closed`.
    close: () => {
      popup.closed = true;
    },
    location: { replace: vi.fn() },
    document: { title: "", body: { textContent: "" } },
    opener: {},
  };
  return popup;
}

/** A window whose open() hands out fake popups, or null when `blocked`. */
function fakeWindow(blocked = false) {
  const target = new EventTarget();
  // `focused` is an extra field of the fake that `hasFocus` reads, which lets a test make the page
  // visible without giving it focus.
  const document = Object.assign(new EventTarget(), { visibilityState: "visible", focused: true });
  const opened: { url: string; popup: FakePopup }[] = [];
  const win = {
    open: vi.fn((url: string) => {
      if (blocked) return null;
      const popup = fakePopup();
      opened.push({ url, popup });
      return popup;
    }),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    // The wrappers look up the global timers when called, so they reach the fake ones that
    // `beforeEach` installs.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    document: Object.assign(document, { hasFocus: () => document.focused }),
  };
  // Node's MessageEvent accepts only ports as its source, so the fields are put on a plain event.
  const post = (data: unknown, source: unknown, origin = "https://meet.example.test") =>
    target.dispatchEvent(
      Object.assign(new Event("message"), { data, origin, source }) as unknown as MessageEvent,
    );
  /** The app's tab goes behind the popup, or comes back to the front with or without focus. */
  const visibility = (state: "visible" | "hidden", focused = state === "visible") => {
    // Both fields are set before the event goes out, since the session's handler reads them
    // synchronously during the dispatch.
    document.visibilityState = state;
    document.focused = focused;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const focus = () => {
    document.focused = true;
    target.dispatchEvent(new Event("focus"));
  };
  return { win: win as unknown as Window, opened, post, open: win.open, visibility, focus };
}

/**
 * The type string must equal the session's own message type, or its handler ignores the post.
 */
const message = (url: string) => ({ type: "orvumeeting-google-callback", url });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("web browser session", () => {
  it("resolves with the callback its own popup posts from the service's origin, and closes it", async () => {
    const { win, opened, post } = fakeWindow();
    const session = createWebBrowserAuthSession(win);
    const result = session.authenticate(PAGE, OPTIONS);
    const popup = opened[0]!.popup;
    expect(opened[0]!.url).toBe(PAGE);
    // Each of the next four posts breaks one condition: a foreign source, a foreign origin,
    // another message type, and an address outside the callback scheme. The session must ignore
    // them and keep listening, so that the fifth post still resolves it.
    post(message(CALLBACK), {});
    post(message(CALLBACK), popup, "https://evil.example.test");
    post({ type: "other", url: CALLBACK }, popup);
    post(message("https://evil.example.test/"), popup);
    post(message(CALLBACK), popup);
    await expect(result).resolves.toBe(CALLBACK);
    expect(popup.closed).toBe(true);
  });

  it("reports a popup closed without a callback as a cancel", async () => {
    const { win, opened } = fakeWindow();
    const result = createWebBrowserAuthSession(win).authenticate(PAGE, OPTIONS);
    opened[0]!.popup.close();
    // The session polls every 400 ms, so the first tick at 400 already sees the closed popup and
    // rejects.
    vi.advanceTimersByTime(1000);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code.toUpperCase()).toContain("CANCEL");
  });

  it("ends as cancelled when the user comes back to the app without a callback", async () => {
    const { win, opened, post, visibility, focus } = fakeWindow();
    const session = createWebBrowserAuthSession(win);
    const late = session.authenticate(PAGE, OPTIONS);
    visibility("hidden");
    // Returning with focus starts the 1000 ms grace period. No fake time passes before the post
    // below, so the callback settles the session first and clears that pending cancel.
    visibility("visible");
    // A callback posted while the app was behind the popup still wins.
    post(message(CALLBACK), opened[0]!.popup);
    await expect(late).resolves.toBe(CALLBACK);

    const left = session.authenticate(PAGE, OPTIONS);
    visibility("hidden");
    // Uncovered without focus, as a desktop window beside the popup: still waiting.
    visibility("visible", false);
    // Longer than the grace period: had the return without focus started it, the popup would be
    // closed by now.
    vi.advanceTimersByTime(5000);
    expect(opened[1]!.popup.closed).toBe(false);
    // The page was already marked as left, so gaining focus starts the grace period, which ends
    // exactly 1000 ms later.
    focus();
    vi.advanceTimersByTime(1000);
    const error = await left.catch((e: unknown) => e);
    expect((error as PlatformError).code.toUpperCase()).toContain("CANCEL");
    expect(opened[1]!.popup.closed).toBe(true);
  });

  it("reports a blocked popup as a platform error that is no cancel", async () => {
    const { win } = fakeWindow(true);
    const error = await createWebBrowserAuthSession(win)
      .authenticate(PAGE, OPTIONS)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code.toUpperCase()).not.toContain("CANCEL");
  });

  it("gives up after the time-out and closes the popup", async () => {
    const { win, opened } = fakeWindow();
    const result = createWebBrowserAuthSession(win).authenticate(PAGE, { ...OPTIONS, timeoutMs: 5000 });
    // The closed-popup poll runs 12 times up to 4800 ms and finds the popup open, so the time-out
    // is what ends the session.
    vi.advanceTimersByTime(5000);
    await expect(result).rejects.toBeInstanceOf(PlatformError);
    expect(opened[0]!.popup.closed).toBe(true);
  });

  it("navigates the window reserved during the press instead of opening another", async () => {
    const { win, opened, open, post } = fakeWindow();
    const session = createWebBrowserAuthSession(win);
    // The assertion is needed because `reserve` is optional; the session used where there is no
    // window has none.
    const release = session.reserve!();
    expect(opened[0]!.url).toBe("about:blank");
    const result = session.authenticate(PAGE, OPTIONS);
    const popup = opened[0]!.popup;
    expect(open).toHaveBeenCalledTimes(1);
    expect(popup.location.replace).toHaveBeenCalledWith(PAGE);
    // `authenticate` has already taken the reserved window over, so a late release must not close
    // the popup that is now in use.
    release();
    expect(popup.closed).toBe(false);
    post(message(CALLBACK), popup);
    await expect(result).resolves.toBe(CALLBACK);
  });

  it("treats a reserved window closed before the address arrived as a cancel", async () => {
    const { win, opened, open } = fakeWindow();
    const session = createWebBrowserAuthSession(win);
    session.reserve!();
    opened[0]!.popup.close();
    const error = await session.authenticate(PAGE, OPTIONS).catch((e: unknown) => e);
    expect((error as PlatformError).code).toContain("CANCEL");
    // The single call is the one made by `reserve`; `authenticate` rejects before it would open a
    // second window.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("closes a reserved window that is given back unused", () => {
    const { win, opened } = fakeWindow();
    const release = createWebBrowserAuthSession(win).reserve!();
    release();
    expect(opened[0]!.popup.closed).toBe(true);
  });
});

describe("web URL opener", () => {
  it("answers true and cuts the opener link when a window opened", async () => {
    const { win, opened } = fakeWindow();
    await expect(createWebUrlOpener(win).open("https://meet.example.test/privacy")).resolves.toBe(true);
    // The fake popup starts with an object as its opener, so null proves the field was
    // overwritten.
    expect(opened[0]!.popup.opener).toBeNull();
  });

  it("answers false when the browser opened nothing", async () => {
    const { win } = fakeWindow(true);
    await expect(createWebUrlOpener(win).open("https://meet.example.test/privacy")).resolves.toBe(false);
  });
});
