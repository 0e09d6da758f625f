// Screen sharing as the meeting session runs it: through `action`, with the refresh's, the leave's and
// the close's clean-up, over the simulated room and the device stand-ins.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeetingApi, type JsonObject } from "../core/api";
import { CannedTransport } from "../testing/canned_transport";
import { FakeBackgroundService, FakeNativeChannel, FakeScreenCapture } from "../testing/fake_screen_share";
import { SimulatedRoom } from "../testing/simulated_room";
import { MeetingSession, SHARE_FORBIDDEN_TEXT } from "./meeting_session";
import { deviceScreenSharing } from "./screen_share";

const CODE = "123456789";
/**
 * Has no `allow_share` key, and the tests below can share with it: a missing key does not forbid
 * sharing.
 */
const member: JsonObject = { code: CODE, title: "周会", is_host: false, starts: 0, started_at: 0 };
const refresh = `GET /api/meetings/${CODE}`;

function setup(meeting: JsonObject = member) {
  const transport = new CannedTransport();
  const room = new SimulatedRoom();
  const devices = {
    screenCapture: new FakeScreenCapture(),
    background: new FakeBackgroundService(),
    notifications: new FakeNativeChannel(),
  };
  const screenNotices: string[] = [];
  const atClose: { sharing: boolean; background: boolean }[] = [];
  const session: MeetingSession = new MeetingSession({
    api: new MeetingApi("https://meet.test/", transport, { timeoutMs: 60_000 }),
    grant: { url: "wss://meet.test/media", token: "tok", relay_only: false, meeting },
    room,
    closeScreen: () => {
      // Takes the snapshot before `session.close()` runs, so it shows what the leave itself had
      // already taken down and not what closing might add.
      atClose.push({ sharing: devices.notifications.sharing, background: devices.background.enabled });
      session.close();
    },
    showNotice: () => {},
    sharing: deviceScreenSharing(devices, {
      showNotice: (text) => screenNotices.push(text),
      askOverlay: () => Promise.resolve(undefined),
    }),
  });
  session.open();
  // A function, so each call reads the current state of room, channel and service; `on` and `off`
  // below are the two consistent results.
  const running = () => ({
    shared: room.local.isScreenShareEnabled,
    indicator: devices.notifications.sharing,
    background: devices.background.enabled,
  });
  return { session, room, transport, devices, screenNotices, atClose, running };
}

/**
 * Advancing by zero lets pending promises and timers already due run without moving the clock
 * towards the next refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Three seconds is enough for the session's next refresh to fetch and apply its canned answer.
 */
const tick = () => vi.advanceTimersByTimeAsync(3000);
const on = { shared: true, indicator: true, background: true };
const off = { shared: false, indicator: false, background: false };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("screen sharing in a meeting", () => {
  it("starts and stops through the share control, busy all along", async () => {
    const { session, running } = setup();
    await settle();
    // Not awaited yet, so that `busy` can be seen while the attempt is still under way.
    const started = session.action(session.screen);
    expect(session.busy).toBe(true);
    await started;
    expect(session.busy).toBe(false);
    expect(running()).toEqual(on);
    await session.action(session.screen);
    expect(running()).toEqual(off);
    expect(session.notice).toBeUndefined();
  });

  it("after the host withdrew the right: the next refresh takes the rest down, a new try is refused", async () => {
    const { session, room, transport, running } = setup();
    transport.answer(refresh, { status: 200, json: { meeting: { ...member, allow_share: false } } });
    await settle();
    await session.action(session.screen);
    // The media server took the share away; the app did nothing yet.
    room.local.unpublish("screen_share");
    // An inconsistent state in between: the track is gone, but indicator and background stay on
    // until the session notices.
    expect(running()).toEqual({ ...on, shared: false });
    await tick();
    expect(running()).toEqual(off);
    // With no share running this counts as a new start, so the withdrawn permission now applies
    // and its text lands in `session.notice`.
    await session.action(session.screen);
    expect(session.notice).toBe(SHARE_FORBIDDEN_TEXT);
    expect(running()).toEqual(off);
  });

  it("a co-host shares while sharing is forbidden for members", async () => {
    // The same `allow_share: false` that stops a member in the test above; `is_cohost` outweighs
    // it.
    const { session, running } = setup({ ...member, is_cohost: true, allow_share: false });
    await settle();
    await session.action(session.screen);
    expect(running()).toEqual(on);
  });

  it("leaving while sharing takes indicator and background down before the screen closes", async () => {
    const { session, atClose } = setup();
    await settle();
    await session.action(session.screen);
    await session.leave();
    // The single entry also shows that leaving closed the screen exactly once.
    expect(atClose).toEqual([{ sharing: false, background: false }]);
  });

  it("a meeting that ends while the picker is open starts nothing afterwards", async () => {
    const { session, devices, transport, running } = setup();
    transport.answer(refresh, { status: 200, json: { meeting: { ...member, ended: true } } });
    await settle();
    let choose: () => void = () => {};
    // The executor runs at once, so `choose` is the real resolver before anyone calls it; the
    // picker stays open until then.
    const picker = new Promise<void>((resolve) => (choose = resolve));
    // Bound before the method is replaced, so the wrapper can still reach the fake's own behaviour
    // with the right `this`.
    const ask = devices.screenCapture.requestConsent.bind(devices.screenCapture);
    devices.screenCapture.requestConsent = async (settings) => {
      await picker;
      return ask(settings);
    };
    const attempt = session.action(session.screen);
    // The refresh reports `ended: true` and the session closes its screen while the attempt is
    // still waiting for the picker.
    await tick();
    expect(session.shown).toBe(false);
    choose();
    await attempt;
    expect(running()).toEqual(off);
    // The late choice does yield a grant, but the check right after the picker finds the screen
    // gone, so the grant is released before the background service starts.
    expect(devices.screenCapture.grants.every((grant) => grant.released)).toBe(true);
  });
});
