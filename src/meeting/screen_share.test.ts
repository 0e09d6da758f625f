/*
 * Drives `screen` and `stopBackground` against fakes that log their calls in one shared journal,
 * so the tests can check the order of steps across room, capture, background service and native
 * channel. A test builds a fresh world with `setUp`, changes a fake's answer or a page flag, runs
 * the control, then reads the journal and the fakes' end state. One `run` starts a share and a
 * second `run` on the same world stops it, since `screen` branches on whether the room already
 * publishes one. Failures come in two kinds: a `NativeCallError` from the channel is tolerated,
 * while other errors must reach the caller.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api";
import { NativeCallError } from "../platform/native_channel";
import { SHARE_FORBIDDEN_TEXT } from "./meeting_session";
import {
  FakeBackgroundService,
  FakeNativeChannel,
  FakeScreenCapture,
  FakeScreenShareRoom,
  type Journal,
} from "../testing/fake_screen_share";
import {
  BACKGROUND_ENABLE_FAILED_TEXT,
  BACKGROUND_INIT_FAILED_TEXT,
  CAPTURE_UNSUPPORTED_TEXT,
  NOTIFICATION_REFUSED_TEXT,
  SCREEN_SHARE_BACKGROUND,
  screen,
  stopBackground,
} from "./screen_share";

function setUp() {
  // The same array goes to all four fakes; with separate arrays the order between devices could
  // not be compared.
  const journal: Journal = [];
  const room = new FakeScreenShareRoom(journal);
  const capture = new FakeScreenCapture(journal);
  const background = new FakeBackgroundService(journal);
  const channel = new FakeNativeChannel(journal);
  const notices: { text: string; durationMs: number }[] = [];
  // The methods read these fields at call time, so a test may change `shown`, `shareAllowed` or
  // `overlayAnswer` after `setUp`, even in the middle of a run.
  const page = {
    shown: true,
    shareAllowed: true,
    overlayAnswer: undefined as boolean | undefined,
    isShown: () => page.shown,
    allowed: (key: string) => (key === "allow_share" ? page.shareAllowed : true),
    showNotice: (text: string, durationMs: number) => notices.push({ text, durationMs }),
    askOverlay: () => {
      // The dialog belongs to the page and not to a fake, so it writes its own entry here to
      // appear in sequence with the native calls.
      journal.push("askOverlay");
      return Promise.resolve(page.overlayAnswer);
    },
  };
  const devices = { screenCapture: capture, background, notifications: channel };
  return {
    journal,
    room,
    capture,
    background,
    channel,
    page,
    notices,
    devices,
    run: () => screen(room, devices, page),
  };
}

/** Nothing of a share is left: no published track, no indicator, no background execution, no capture. */
function expectNothingRunning(world: ReturnType<typeof setUp>) {
  expect(world.room.published).toBeUndefined();
  // Accepts more than false: when the capture is refused, the attempt ends before the channel is
  // told anything about sharing.
  expect(world.channel.sharing).not.toBe(true);
  expect(world.background.enabled).toBe(false);
  // `every` is true for an empty list, so this also holds for attempts that ended before a grant
  // was given.
  expect(world.capture.grants.every((grant) => grant.released)).toBe(true);
}

describe("starting a share", () => {
  it("asks, sets up and publishes in order, then shows the indicator", async () => {
    const world = setUp();
    await world.run();
    // An exact match, so it also shows what did not happen: there is no "askOverlay" between the
    // overlay check and the consent, because an overlay that is already allowed needs no offer.
    expect(world.journal).toEqual([
      "requestScreenShareNotification",
      "canShowSharingOverlay",
      "capture.consent",
      "background.initialize",
      "background.enable",
      "room.screenShare(true)",
      "setScreenSharing(true)",
    ]);
    expect(world.background.settings).toEqual(SCREEN_SHARE_BACKGROUND);
    expect(world.capture.askedWith).toMatchObject({ width: 1920, height: 1080, frameRate: 15 });
    // Compares identity: the room must receive the very grant the picker returned, because that is
    // the object the clean-up releases.
    expect(world.room.published).toBe(world.capture.grants[0]);
    // `startShare` releases the grant in its failure path alone; releasing it after a successful
    // start would end the capture being shared.
    expect(world.capture.grants[0]?.released).toBe(false);
    expect(world.channel.sharing).toBe(true);
    expect(world.notices).toEqual([]);
  });

  it("is refused for a member without the right, before anything is asked", async () => {
    const world = setUp();
    world.page.shareAllowed = false;
    // Turns the rejection into a value so that several matchers can look at one error. Had the run
    // succeeded, `failure` would be undefined and the next check would fail.
    const failure = await world.run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 0, message: SHARE_FORBIDDEN_TEXT });
    expect(world.journal).toEqual([]);
  });

  it("says so in its own words where the browser cannot capture a screen", async () => {
    const world = setUp();
    world.capture.supported = false;
    await expect(world.run()).rejects.toMatchObject({ status: 0, message: CAPTURE_UNSUPPORTED_TEXT });
    // Empty because the capture check comes before the notification request; the user is not asked
    // for a permission that could serve no share.
    expect(world.journal).toEqual([]);
  });

  it("fails the action when the room has no local participant", async () => {
    const world = setUp();
    world.room.hasLocal = false;
    const failure = await world.run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A missing participant is a plain error without a text for the user, unlike the refusals
    // above, which are `ApiException`s with status 0.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(world.journal).toEqual([]);
  });

  it.each([
    ["refused", { value: false }],
    ["answered with nothing", { value: null }],
    ["answered with a text", { value: "true" }],
    ["failed on the native side", { fail: new NativeCallError("DENIED") }],
  ])("goes on with a 4-second notice when the notification permission is %s", async (_case, given) => {
    const world = setUp();
    // Permission counts as given for exactly `true`. So false, null and the string "true" all mean
    // refused, and a `NativeCallError` is turned into false as well.
    world.channel.answers.requestScreenShareNotification = given;
    await world.run();
    expect(world.notices).toEqual([{ text: NOTIFICATION_REFUSED_TEXT, durationMs: 4000 }]);
    expect(world.room.published).toBeDefined();
    expect(world.channel.sharing).toBe(true);
  });

  it("ends without a word when the user refuses the capture", async () => {
    const world = setUp();
    world.capture.consent = { value: false };
    await world.run();
    // Without a grant `startShare` returns before its `try` block, so no clean-up calls follow the
    // consent in the journal.
    expect(world.journal.at(-1)).toBe("capture.consent");
    expect(world.notices).toEqual([]);
    expectNothingRunning(world);
  });

  it("lets a failure of the picker itself go on to the action, leaving nothing behind", async () => {
    const world = setUp();
    world.capture.consent = { fail: new Error("NotReadableError") };
    // The picker is called outside the `try` block, when there is nothing to undo yet, and
    // `screen` swallows just its own `ScreenClosed`, so this error arrives unchanged.
    await expect(world.run()).rejects.toThrow("NotReadableError");
    expectNothingRunning(world);
  });

  it.each([
    ["cannot be initialised", { initialize: { value: false } }, BACKGROUND_INIT_FAILED_TEXT],
    ["cannot be enabled", { enable: { value: false } }, BACKGROUND_ENABLE_FAILED_TEXT],
  ])("fails with its text when the background service %s, and cleans up", async (_case, answers, text) => {
    const world = setUp();
    world.background.answers = answers;
    await expect(world.run()).rejects.toMatchObject({ status: 0, message: text });
    expect(world.journal).not.toContain("room.screenShare(true)");
    // No "background.disable" comes after it: the clean-up asks `isEnabled` first, and the service
    // was not running in either case.
    expect(world.journal.at(-1)).toBe("setScreenSharing(false)");
    expectNothingRunning(world);
  });

  it("cleans up when publishing fails, letting the failure through for the fallback text", async () => {
    const world = setUp();
    world.room.answers.on = { fail: new Error("publish timed out") };
    const failure = await world.run().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiException);
    // No "room.screenShare(false)" comes between them: `published` is set after publishing
    // succeeds, so a failed publish is not switched off again. The background was already enabled
    // and does need disabling.
    expect(world.journal.slice(-2)).toEqual(["setScreenSharing(false)", "background.disable"]);
    expectNothingRunning(world);
  });

  it("turns the share off again when the indicator fails in a way the native side did not report", async () => {
    const world = setUp();
    world.channel.answers.setScreenSharing = { fail: new Error("no such method") };
    await expect(world.run()).rejects.toThrow("no such method");
    expect(world.room.published).toBeUndefined();
    // Holds even if the clean-up's own "setScreenSharing(false)" fails, because
    // `stopBackgroundQuietly` swallows each step's error and goes on to the next.
    expect(world.background.enabled).toBe(false);
  });

  it("shares all the same when the indicator fails on the native side", async () => {
    const world = setUp();
    // Differs from the case before in the error class alone: `updateScreenSharingIndicator`
    // swallows a `NativeCallError`, so the start counts as successful.
    world.channel.answers.setScreenSharing = { fail: new NativeCallError("GONE") };
    await world.run();
    expect(world.room.published).toBeDefined();
    expect(world.background.enabled).toBe(true);
  });
});

describe("the overlay offer", () => {
  it.each([
    ["go to the setting", true, true],
    ["not now", false, false],
    ["dismissed", undefined, false],
  ])("when the overlay is not allowed yet and the user answers %s", async (_case, answerGiven, opened) => {
    const world = setUp();
    world.channel.answers.canShowSharingOverlay = { value: false };
    world.page.overlayAnswer = answerGiven;
    await world.run();
    // Index 0 is the notification request, so the slice from 1 to 3 holds the overlay check and
    // the dialog right after it.
    expect(world.journal.slice(1, 3)).toEqual(["canShowSharingOverlay", "askOverlay"]);
    // Opening the setting takes an answer of exactly `true`; "not now" (false) and a dismissal
    // (undefined) both skip it, and the share goes on in all three cases.
    expect(world.journal.includes("requestSharingOverlay")).toBe(opened);
    expect(world.room.published).toBeDefined();
  });

  it.each([
    ["the check", "canShowSharingOverlay" as const],
    ["opening the setting", "requestSharingOverlay" as const],
  ])("ends silently when the native side reports a failure of %s", async (_case, method) => {
    const world = setUp();
    // In the first row the next line replaces this answer. In the second it stays, so that the
    // dialog is reached, is answered with yes and leads to the failing call.
    world.channel.answers.canShowSharingOverlay = { value: false };
    world.channel.answers[method] = { fail: new NativeCallError("FAILED") };
    world.page.overlayAnswer = true;
    await world.run();
    expect(world.notices).toEqual([]);
    expect(world.room.published).toBeDefined();
  });

  it("fails the attempt when the native side does not know the method", async () => {
    const world = setUp();
    world.channel.answers.canShowSharingOverlay = { fail: new Error("no such method") };
    await expect(world.run()).rejects.toThrow("no such method");
    // The overlay offer comes before the picker, so an error it passes on ends the attempt before
    // the user is asked for a screen.
    expect(world.journal).not.toContain("capture.consent");
  });
});

describe("a screen closed during a share attempt", () => {
  type World = ReturnType<typeof setUp>;
  const closeWhen: [string, (world: World) => void][] = [
    [
      "the notification is asked for",
      (w) => (w.channel.answers.requestScreenShareNotification = closing(w, { value: false })),
    ],
    [
      "the overlay is checked",
      (w) => (w.channel.answers.canShowSharingOverlay = closing(w, { value: true })),
    ],
    [
      "the picker is open",
      (w) => {
        // Closes the page during the consent call, so a grant still arrives; the first check
        // inside the `try` block then throws and the grant is released.
        w.capture.whilePickerOpen = () => (w.page.shown = false);
      },
    ],
    ["the background service starts", (w) => (w.background.answers.initialize = closing(w, { value: true }))],
    ["the background runs", (w) => (w.background.answers.enable = closing(w, { value: true }))],
    ["the share is published", (w) => (w.room.answers.on = closing(w, { value: undefined }))],
  ];

  /** An answer that closes the screen as it is read. */
  function closing<T>(world: World, given: { value: T }) {
    const holder = {} as { value: T };
    // A getter delays the close until the fake reads its answer during the run. Closing while
    // arranging would end each case at the first `isShown` check, and the later steps would go
    // untested.
    Object.defineProperty(holder, "value", {
      get: () => {
        world.page.shown = false;
        return given.value;
      },
    });
    return holder;
  }

  it.each(closeWhen)("while %s starts nothing and leaves nothing running", async (_case, arrange) => {
    const world = setUp();
    arrange(world);
    // Must resolve: early closes make `startShare` return, later ones throw `ScreenClosed`, which
    // `screen` swallows after the clean-up.
    await world.run();
    // Matters most in the first row, where the permission is refused as well: the notice is held
    // back because the page is gone.
    expect(world.notices).toEqual([]);
    expectNothingRunning(world);
  });

  it("undoes a share whose indicator came after the close had cleaned up", async () => {
    const world = setUp();
    world.channel.answers.setScreenSharing = closing(world, { value: null });
    await world.run();
    // The check after the indicator call catches this close. All three parts were already on, so
    // all three are undone, the published track first.
    expect(world.journal.slice(-3)).toEqual([
      "room.screenShare(false)",
      "setScreenSharing(false)",
      "background.disable",
    ]);
    expectNothingRunning(world);
  });
});

describe("stopping and cleaning up", () => {
  async function sharing() {
    const world = setUp();
    await world.run();
    // Emptied in place because the fakes hold this same array; the later assertions then see the
    // stop alone.
    world.journal.length = 0;
    return world;
  }

  it("stops a running share even after the host forbade sharing", async () => {
    const world = await sharing();
    // `screen` consults the permission when no share is running, so withdrawing it cannot block a
    // stop.
    world.page.shareAllowed = false;
    await world.run();
    expect(world.journal).toEqual([
      "room.screenShare(false)",
      "setScreenSharing(false)",
      "background.disable",
    ]);
    expect(world.room.published).toBeUndefined();
    expect(world.channel.sharing).toBe(false);
    expect(world.background.enabled).toBe(false);
  });

  it("takes down indicator and background after a share ended from outside, and repeats harmlessly", async () => {
    const world = await sharing();
    world.room.endFromOutside();
    await stopBackground(world.devices);
    await stopBackground(world.devices);
    // The indicator is reset on both calls without a check, while the second call skips
    // "background.disable" because `isEnabled` is false by then.
    expect(world.journal).toEqual([
      "setScreenSharing(false)",
      "background.disable",
      "setScreenSharing(false)",
    ]);
    expect(world.channel.sharing).toBe(false);
    expect(world.background.enabled).toBe(false);
  });

  it("ignores a failure the native side reports, and passes any other on", async () => {
    const world = await sharing();
    world.channel.answers.setScreenSharing = { fail: new NativeCallError("GONE") };
    await stopBackground(world.devices);
    expect(world.background.enabled).toBe(false);
    // The stop above switched the service off, and `stopBackground` calls `disable` just for an
    // enabled one; without this line the failure below would not be reached.
    world.background.enabled = true;
    world.background.answers.disable = { fail: new Error("service stuck") };
    await expect(stopBackground(world.devices)).rejects.toThrow("service stuck");
  });
});
