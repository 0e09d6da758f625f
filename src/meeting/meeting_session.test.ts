/*
 * Drives a MeetingSession from connecting to closing against a simulated room, canned HTTP answers
 * and fake timers, without a browser or a network. The setup function wires these together and
 * returns the session with counters and lists that the tests read afterwards. Tests mostly follow
 * one pattern: set up, settle so that the connect finishes, then cause an event or advance one
 * refresh period and compare notices, trace, requests and room state. Time moves only when a test
 * advances it, so a check made before settling sees the session still connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, MeetingApi, type JsonObject } from "../core/api";
import { CannedTransport, type CannedAnswer } from "../testing/canned_transport";
import { DiagnosticsMarkers } from "../core/native_diagnostics";
import { NativeMediaError, RoomConnectError } from "../platform/room";
import { SimulatedRoom } from "../testing/simulated_room";
import { requestJoinGrant } from "../core/join_grant";
import {
  CHAT_TOPIC,
  MeetingSession,
  allowed,
  roomScreenSharing,
  type MeetingSessionDeps,
  type NetworkStatus,
  type ScreenSharing,
} from "./meeting_session";

/**
 * A network whose state a test sets by hand. Setting isOnline alone changes what is answered when
 * asked; only back() also tells the listeners.
 */
class FakeNetwork implements NetworkStatus {
  isOnline = true;
  private readonly _listeners = new Set<() => void>();
  online = () => this.isOnline;
  onOnline(listener: () => void) {
    // A set holds each listener once, and the returned function removes it again, so listenerCount
    // shows whether the session has cleaned up after itself.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listenerCount() {
    return this._listeners.size;
  }
  /** The browser reports that it is online again. */
  back() {
    this.isOnline = true;
    // Runs over a copy, so a listener that adds or removes listeners while it is called doesn't
    // change who is told this time.
    for (const listener of [...this._listeners]) listener();
  }
}

const CODE = "123456789";
const URL_OK = "wss://meet.test/media";
/**
 * The base record of an ordinary member: no host, no scheduled start. Tests spread it into a new
 * object and override single fields, so it must never be changed in place.
 */
const member = { code: CODE, title: "周会", is_host: false, starts: 0, started_at: 0 };

interface Fixture {
  session: MeetingSession;
  room: SimulatedRoom;
  transport: CannedTransport;
  notices: string[];
  /**
   * A function, because the tests destructure the fixture: a plain number would be copied at that
   * moment and stay 0. "stops" is an object for the same reason.
   */
  closed: () => number;
  markers: DiagnosticsMarkers;
  stops: { count: number };
}

function setup(
  options: {
    grant?: JsonObject;
    meeting?: JsonObject;
    answers?: Record<string, CannedAnswer[]>;
    room?: SimulatedRoom;
    sharing?: Partial<ScreenSharing>;
    open?: boolean;
    /** Joining again goes through the home screen's join request; the network starts online. */
    network?: FakeNetwork;
  } = {},
): Fixture {
  const transport = new CannedTransport();
  // Each key is a method and a path, and its answers are queued in order, so a list of two serves
  // the first and the second request to that address.
  for (const [key, answers] of Object.entries(options.answers ?? {})) transport.answer(key, ...answers);
  const api = new MeetingApi("https://meet.test/", transport, { timeoutMs: 60_000 });
  const room = options.room ?? new SimulatedRoom();
  const notices: string[] = [];
  let closes = 0;
  const markers = new DiagnosticsMarkers();
  // One marker is put in before the session opens, so that a test finding the list empty knows
  // that the session emptied it.
  markers.add("turn:allocation");
  const stops = { count: 0 };
  let clock = 0;
  const deps: MeetingSessionDeps = {
    api,
    grant: options.grant ?? {
      url: URL_OK,
      token: "tok",
      relay_only: false,
      meeting: options.meeting ?? member,
    },
    room,
    // Like the page, which closes the session when it unmounts, the fake closes it when asked to
    // close the screen. The session is declared further down, which works because this function is
    // called only after it has been built.
    closeScreen: () => {
      closes += 1;
      session.close();
    },
    showNotice: (text) => notices.push(text),
    markers,
    ...(options.network
      ? { join: (code: string) => requestJoinGrant(api, code, "", "Web"), network: options.network }
      : {}),
    // Each reading is one higher than the last, so trace times count the readings instead of real
    // time: the first entry starts with 1ms and the second with 2ms.
    clock: () => (clock += 1),
    // A fixed date makes the text of the "connect.begin" entry exact and the same in every time
    // zone.
    now: () => new Date("2026-12-30T01:02:03.456Z"),
    sharing: {
      screen: roomScreenSharing.screen,
      // Counts the take-downs and succeeds. A test can replace it, because its own sharing options
      // are spread afterwards; it then has to count for itself if it needs the number.
      stopBackground: () => {
        stops.count += 1;
        return Promise.resolve();
      },
      ...options.sharing,
    },
  };
  const session = new MeetingSession(deps);
  // Opens by default, as mounting the page would. Tests of what happens before opening pass false
  // and call open() themselves.
  if (options.open !== false) session.open();
  return { session, room, transport, notices, closed: () => closes, markers, stops };
}

/**
 * Advancing by zero runs what is already due and lets pending promises continue, which is enough
 * for a connect or a start call to finish but not for a refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Three seconds is enough for one refresh: nothing has been asked after settling, one request has
 * gone out after one tick and two after two ticks.
 */
const tick = () => vi.advanceTimersByTimeAsync(3000);
/**
 * Drops the time in front of each entry, so "2ms connect.ready" becomes "connect.ready" and tests
 * don't depend on how often the clock was read.
 */
const texts = (trace: readonly string[]) => trace.map((entry) => entry.replace(/^\d+ms /, ""));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connect", () => {
  it("connects with the checked address, records the trace, empties the markers and starts the refresh", async () => {
    const { session, room, transport, markers } = setup({
      answers: {
        [`GET /api/meetings/${CODE}`]: [{ status: 200, json: { meeting: { ...member, title: "新标题" } } }],
      },
    });
    // Checked without waiting: open() empties the markers in the same call, before the connection
    // exists, so that markers collected later belong to this attempt.
    expect(markers.list).toEqual([]);
    expect(session.connected).toBe(false);
    await settle();
    expect(room.connects).toEqual([
      {
        url: URL_OK,
        token: "tok",
        options: {
          relayOnly: false,
          autoSubscribe: true,
          connectTimeoutMs: 10_000,
          peerConnectionTimeoutMs: 10_000,
        },
      },
    ]);
    expect(session.connected).toBe(true);
    expect(session.trace).toEqual(["1ms connect.begin:2026-12-30T01:02:03.456Z", "2ms connect.ready"]);
    // A successful connect asks the service nothing by itself; the first request for the record
    // comes with the first tick, and its new title replaces the one from the grant.
    expect(transport.sent).toEqual([]);
    await tick();
    expect(transport.sent.map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      `GET /api/meetings/${CODE}`,
    ]);
    expect(session.meeting.title).toBe("新标题");
  });

  // Only the boolean true switches relaying on. The text "true", the number 1 and a missing field
  // all count as no, so a badly typed grant falls back to an ordinary connection.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])('"relay_only" %j connects relay-only: %j', async (value, relayOnly) => {
    const { room } = setup({ grant: { url: URL_OK, token: "t", relay_only: value, meeting: member } });
    await settle();
    expect(room.connects[0]?.options.relayOnly).toBe(relayOnly);
  });

  it("disconnects a room that connects after the screen closed, and shows nothing", async () => {
    const room = new SimulatedRoom();
    // Keeps the connect pending until the test finishes it, which makes room for the screen to
    // close in between.
    room.holdConnect = true;
    const { session, notices } = setup({ room });
    await settle();
    session.close();
    room.finishConnect();
    await settle();
    // Closing can't cancel a connect already under way, so the session has to disconnect the room
    // once it arrives. The trace stays at its first entry because a closed session never reports
    // itself ready.
    expect(room.disconnects).toBe(1);
    expect(session.connected).toBe(false);
    expect(session.notice).toBeUndefined();
    expect(notices).toEqual([]);
    expect(texts(session.trace)).toEqual(["connect.begin:2026-12-30T01:02:03.456Z"]);
  });

  it("only traces a disconnect during connecting, and keeps the failure notice after its own clean-up", async () => {
    const room = new SimulatedRoom();
    room.holdConnect = true;
    const { session } = setup({ room });
    await settle();
    room.drop("signalClose");
    // While connecting, the failure of the connect itself supplies the notice. A notice for the
    // disconnect too would show first and then be replaced by the real reason.
    expect(session.notice).toBeUndefined();
    room.failPendingConnect(new RoomConnectError("refused", "NotAllowed", 401));
    await settle();
    expect(session.notice).toBe("入会凭据已过期，请返回后重新加入（AUTH_401）");
    // The last entry comes from the session's own disconnect after the failure. It is traced like
    // any other, but it must not replace the notice that tells the user why joining failed.
    expect(texts(session.trace)).toEqual([
      "connect.begin:2026-12-30T01:02:03.456Z",
      "disconnected:signalClose",
      "failure:RoomConnectError",
      "signal:NotAllowed:401",
      "disconnected:clientInitiated",
    ]);
    await tick();
    expect(session.notice).toBe("入会凭据已过期，请返回后重新加入（AUTH_401）");
  });

  it("records the cleaned native code and a failed clean-up", async () => {
    const room = new SimulatedRoom();
    // The code contains a colon, spaces and brackets and is too long. Cleaning removes those
    // characters, leaving the 8 of "Badcodex", and cuts the result at 60, which leaves room for 52
    // of the 80 letters.
    room.connectFailure = new NativeMediaError("no peer connection", `Bad: code [x] ${"A".repeat(80)}`);
    room.disconnectFailure = new Error("stuck");
    const { session } = setup({ room });
    await settle();
    expect(session.notice).toBe("原生音视频组件初始化失败（NATIVE_COMPONENT）");
    // The first entry, "connect.begin", is skipped. The failed disconnect adds "cleanup.failed" at
    // the end and leaves the notice about the native component as it was.
    expect(texts(session.trace).slice(1)).toEqual([
      "failure:NativeMediaError",
      `native-code:Badcodex${"A".repeat(52)}`,
      "disconnected:clientInitiated",
      "cleanup.failed",
    ]);
  });

  // The grant is checked before the room is touched, so in each case no connect is attempted. An
  // address on another host and one that isn't text give the same message, while a missing token
  // ends in the general failure text.
  it.each([
    [
      "a refused media address",
      { url: "wss://elsewhere.test/media", token: "t", meeting: member },
      "会议服务地址异常，请联系管理员",
    ],
    [
      "an address that is not text",
      { url: 42, token: "t", meeting: member },
      "会议服务地址异常，请联系管理员",
    ],
    ["no token", { url: URL_OK, meeting: member }, "会议连接失败，请复制诊断信息（CONNECT_FAILED）"],
  ])("fails on %s without connecting", async (_name, grant, text) => {
    const { session, room } = setup({ grant });
    await settle();
    expect(room.connects).toEqual([]);
    expect(session.notice).toBe(text);
    expect(session.connected).toBe(false);
  });

  // A meeting that isn't an object becomes an empty record instead of failing the connect. The
  // tick shows that the refresh, having no code to ask about, doesn't end the connection either.
  it("survives a grant without a meeting record", async () => {
    const { session } = setup({ grant: { url: URL_OK, token: "t", meeting: "x" } });
    await settle();
    expect(session.meeting).toEqual({});
    expect(session.connected).toBe(true);
    await tick();
    expect(session.connected).toBe(true);
  });
});

describe("host start", () => {
  const started = { meeting: { ...member, is_host: true, starts: 100, started_at: 150 } };

  // The start call needs all three conditions: host, a scheduled start and no actual start yet.
  // With starts 100 and started_at 0 it is sent; changing one of them, such as started_at to 120,
  // leaves it out.
  it.each([
    ["a host of a scheduled meeting not yet started", { is_host: true, starts: 100, started_at: 0 }, true],
    ["a host whose meeting has no start", { is_host: true, starts: 0, started_at: 0 }, false],
    ["a host whose meeting has started", { is_host: true, starts: 100, started_at: 120 }, false],
    ["a member", { is_host: false, starts: 100, started_at: 0 }, false],
  ])("%s: start call %j", async (_name, fields, calls) => {
    const { session, transport } = setup({
      meeting: { ...member, ...fields },
      answers: { [`POST /api/meetings/${CODE}/start`]: [{ status: 200, json: started }] },
    });
    await settle();
    expect(transport.sent.length).toBe(calls ? 1 : 0);
    if (calls) {
      expect(transport.sent[0]?.body).toBe("{}");
      // The answer's record replaces the one from the grant, so started_at goes from 0 to 150
      // without waiting for a refresh.
      expect(session.meeting.started_at).toBe(150);
    }
    expect(session.connected).toBe(true);
  });

  it("fails the connect on a host record without numeric start times, and on a refused start", async () => {
    // The start given as the text "100" isn't converted. For a host the times decide whether to
    // call the service, so a wrong type fails the connect instead of being guessed.
    const broken = setup({ meeting: { ...member, is_host: true, starts: "100" } });
    await settle();
    expect(broken.session.notice).toBe("会议连接失败，请复制诊断信息（CONNECT_FAILED）");
    expect(texts(broken.session.trace)).toContain("failure:RecordError");

    const refused = setup({
      meeting: { ...member, is_host: true, starts: 100, started_at: 0 },
      answers: { [`POST /api/meetings/${CODE}/start`]: [{ status: 410, json: { error: "会议已结束" } }] },
    });
    await settle();
    expect(refused.session.notice).toBe("会议已结束");
    expect(refused.session.connected).toBe(false);
    // The room had to be disconnected because the start call failed. After a further tick the
    // start call is still the only request, so a failed connect leaves no refresh running.
    expect(refused.room.disconnects).toBe(1);
    await tick();
    expect(refused.transport.sent.length).toBe(1);
  });
});

describe("refresh", () => {
  const get = `GET /api/meetings/${CODE}`;

  it("leaves with 会议已结束 when the meeting has ended", async () => {
    const { session, notices, closed, room, stops } = setup({
      answers: { [get]: [{ status: 200, json: { meeting: { ...member, ended: true } } }] },
    });
    await settle();
    await tick();
    expect(notices).toEqual(["会议已结束"]);
    expect(closed()).toBe(1);
    expect(room.disconnects).toBe(1);
    // A lower bound, because leaving and closing may each take sharing down and the fake closes
    // the session while it leaves.
    expect(stops.count).toBeGreaterThanOrEqual(1);
    expect(session.leaving).toBe(true);
  });

  // These three answers mean that the user no longer belongs in the meeting, so a single one is
  // enough to leave. The text of the answer is shown as it came.
  it.each([401, 403, 410])("leaves with the service's message on %i", async (status) => {
    const { notices, closed } = setup({ answers: { [get]: [{ status, json: { error: `拒绝${status}` } }] } });
    await settle();
    await tick();
    expect(notices).toEqual([`拒绝${status}`]);
    expect(closed()).toBe(1);
  });

  // In contrast to 401, 403 and 410, these may pass by themselves. They show no notice and keep
  // the old record; the second request proves that the failed one didn't stop the refresh.
  it.each<[string, CannedAnswer]>([
    ["404", { status: 404, json: { error: "会议不存在" } }],
    ["500", { status: 500, json: { error: "出错了" } }],
    ["no network", "unreachable"],
    ["an answer without a meeting", { status: 200, json: { nothing: true } }],
  ])("changes nothing on %s and tries again on the next tick", async (_name, answer) => {
    const { session, transport, closed } = setup({ answers: { [get]: [answer] } });
    await settle();
    await tick();
    await tick();
    expect(transport.sent.length).toBe(2);
    expect(closed()).toBe(0);
    expect(session.notice).toBeUndefined();
    expect(session.meeting).toEqual(member);
  });

  it("never overlaps two refreshes", async () => {
    // This answer never comes. The three ticks make 9 seconds, well below the request timeout of
    // 60 seconds, so the first refresh is still waiting and the later ones have to be skipped.
    const { transport } = setup({ answers: { [get]: ["silent"] } });
    await settle();
    await tick();
    await tick();
    await tick();
    expect(transport.sent.length).toBe(1);
  });

  it("takes down screen sharing when no share runs, and traces a failed take-down", async () => {
    // Lets one session meet both outcomes: the first take-down fails and is only traced, the later
    // ones succeed.
    let fail = true;
    const { session, room, stops } = setup({
      answers: { [get]: [{ status: 200, json: { meeting: member } }] },
      sharing: {
        stopBackground: () => {
          stops.count += 1;
          return fail ? Promise.reject(new Error("x")) : Promise.resolve();
        },
      },
    });
    await settle();
    await tick();
    expect(stops.count).toBe(1);
    expect(texts(session.trace)).toContain("screen.cleanup.failed");
    fail = false;
    // With a share running the tick must leave the background service alone, so the count stays at
    // 1. Muting the share counts as no share, and the next tick raises the count to 2.
    room.local.publish("screen_share");
    await tick();
    expect(stops.count).toBe(1);
    room.local.mute("screen_share");
    await tick();
    expect(stops.count).toBe(2);
  });
});

describe("room lost", () => {
  // The reason decides the text. After the loss the screen stays open so the user can read it, and
  // the refresh stops: a further tick sends no request.
  it.each([
    ["roomDeleted", "会议已结束"],
    ["participantRemoved", "你已被主持人移出本次会议"],
    ["duplicateIdentity", "此账号已在另一端加入本次会议"],
    ["serverShutdown", "会议服务已重启，请返回后重试"],
    ["signalClose", "会议连接已断开，请返回后重试"],
  ])("%s shows %s and stays on the screen", async (reason, text) => {
    const { session, room, transport, closed } = setup();
    await settle();
    room.drop(reason);
    expect(session.connected).toBe(false);
    expect(session.notice).toBe(text);
    expect(texts(session.trace)).toContain(`disconnected:${reason}`);
    await tick();
    expect(transport.sent).toEqual([]);
    expect(closed()).toBe(0);
  });
});

describe("rejoin", () => {
  const JOIN = `POST /api/meetings/${CODE}/join`;
  const MEETING = `GET /api/meetings/${CODE}`;
  // The token and the title differ from the first grant, so a test can tell that the second
  // connect used the new grant and not the stored one.
  const grant2 = { url: URL_OK, token: "tok2", relay_only: false, meeting: { ...member, title: "新会" } };
  const joinsSent = (transport: CannedTransport) =>
    transport.sent.filter((sent) => sent.path.endsWith("/join"));

  /** Connected with the microphone and camera on, then the room is lost. */
  async function lost(
    reason: string,
    network = new FakeNetwork(),
    answers: Record<string, CannedAnswer[]> = {},
  ) {
    const fixture = setup({ network, answers });
    // The connect has to finish before the toggles, and both sources have to be on before the
    // drop, because joining again restores what was on when the room was lost.
    await settle();
    await fixture.session.action(fixture.session.toggleMicrophone);
    await fixture.session.action(fixture.session.toggleCamera);
    fixture.room.drop(reason);
    return { ...fixture, network };
  }

  // The first three reasons are final for this user, so neither a button nor an automatic try
  // follows. The others, including a reason the session doesn't know, are treated as a loss that
  // may pass.
  it.each([
    ["roomDeleted", false],
    ["participantRemoved", false],
    ["duplicateIdentity", false],
    ["serverShutdown", true],
    ["signalClose", true],
    ["unknownReason", true],
  ])("after %s offers to join again: %s", async (reason, offered) => {
    const { session, transport } = await lost(reason, undefined, {
      [MEETING]: [{ status: 200, json: { meeting: member } }],
    });
    expect(session.canRejoin).toBe(offered);
    if (!offered) {
      // Nothing is tried by itself either.
      await tick();
      expect(transport.sent).toEqual([]);
    }
  });

  it("joins again through the join request with a new grant, on the same screen, with microphone and camera back on", async () => {
    const network = new FakeNetwork();
    // Being offline holds back the automatic try, so the one join request and the second connect
    // in this test can only come from the call to rejoin().
    network.isOnline = false;
    const { session, room, transport, closed, markers } = await lost("signalClose", network, {
      [JOIN]: [{ status: 200, json: grant2 }],
    });
    // The drop has turned the microphone off, so finding it on after the rejoin shows that the
    // session turned it on again.
    expect(room.local.isMicrophoneEnabled).toBe(false);
    await session.rejoin();
    await settle();
    const [join] = joinsSent(transport);
    expect(JSON.parse(join!.body!)).toEqual({
      password: "",
      device_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      device_label: "Web",
    });
    // Both connects are made on the same room object. Listeners and page parts that hold this room
    // therefore go on working after a rejoin without being wired again.
    expect(room.connects.map((connect) => connect.token)).toEqual(["tok", "tok2"]);
    expect(session.connected).toBe(true);
    expect(session.notice).toBeUndefined();
    expect(session.canRejoin).toBe(false);
    expect(session.meeting.title).toBe("新会");
    expect(room.local.isMicrophoneEnabled).toBe(true);
    expect(room.local.isCameraEnabled).toBe(true);
    expect(texts(session.trace).filter((entry) => entry.startsWith("connect."))).toEqual([
      "connect.begin:2026-12-30T01:02:03.456Z",
      "connect.ready",
      "connect.begin:2026-12-30T01:02:03.456Z",
      "connect.ready",
    ]);
    expect(markers.list).toEqual([]);
    expect(closed()).toBe(0);
  });

  // Both sources were on before the loss, but the new record forbids video. The permissions are
  // taken from the new grant: the microphone returns and the camera stays off.
  it("restores only what the meeting still allows", async () => {
    const network = new FakeNetwork();
    network.isOnline = false;
    const { session, room } = await lost("signalClose", network, {
      [JOIN]: [{ status: 200, json: { ...grant2, meeting: { ...member, allow_video: false } } }],
    });
    await session.rejoin();
    await settle();
    expect(room.local.isMicrophoneEnabled).toBe(true);
    expect(room.local.isCameraEnabled).toBe(false);
  });

  it("tries once by itself when the browser is online again; after a failed try the button stays", async () => {
    const network = new FakeNetwork();
    network.isOnline = false;
    // Two answers are queued: the first serves the automatic try and fails, the second is left for
    // the user's own try.
    const { session, room, transport } = await lost("signalClose", network, {
      [JOIN]: ["unreachable", { status: 200, json: grant2 }],
    });
    // Offline nothing is asked.
    await tick();
    expect(transport.sent).toEqual([]);
    network.back();
    await settle();
    expect(joinsSent(transport)).toHaveLength(1);
    expect(session.connected).toBe(false);
    expect(session.notice).toBe("连接失败，请检查网络后重试");
    expect(session.canRejoin).toBe(true);
    // Once only: neither the next online report nor the refresh tries again.
    network.back();
    await tick();
    expect(joinsSent(transport)).toHaveLength(1);
    await session.rejoin();
    await settle();
    expect(room.connects).toHaveLength(2);
    expect(session.connected).toBe(true);
  });

  it("joins again by itself once the service answers again (a restart)", async () => {
    // The network is online throughout, so here the refresh decides. Two ticks get no answer and
    // send no join; the third gets the record, which shows that the service is back, and the join
    // follows within the same tick.
    const { session, room, transport } = await lost("serverShutdown", undefined, {
      [MEETING]: ["unreachable", "unreachable", { status: 200, json: { meeting: member } }],
      [JOIN]: [{ status: 200, json: grant2 }],
    });
    await tick();
    await tick();
    expect(joinsSent(transport)).toHaveLength(0);
    expect(session.notice).toBe("会议服务已重启，请返回后重试");
    await tick();
    expect(joinsSent(transport)).toHaveLength(1);
    expect(session.connected).toBe(true);
    expect(room.local.isCameraEnabled).toBe(true);
  });

  it.each([
    ["a refused join", { [JOIN]: [{ status: 410, json: { error: "会议已结束" } }] }, "会议已结束"],
    [
      "an ended meeting",
      { [MEETING]: [{ status: 200, json: { meeting: { ...member, ended: true } } }] },
      "会议已结束",
    ],
    [
      "a removed account",
      { [MEETING]: [{ status: 403, json: { error: "你不在这个会议中" } }] },
      "你不在这个会议中",
    ],
  ])("leaves with the service's text after %s", async (_case, answers, text) => {
    // The default answer lets the refresh succeed, which leads on to the join; that is how the
    // first case reaches its refusal. The spread afterwards replaces it in the other two cases,
    // which already end at the refresh.
    const { session, notices, closed } = await lost("signalClose", undefined, {
      [MEETING]: [{ status: 200, json: { meeting: member } }],
      ...answers,
    });
    await tick();
    await settle();
    expect(closed()).toBe(1);
    expect(notices).toEqual([text]);
    expect(session.connected).toBe(false);
  });

  it("shows the address refusal of a new grant and keeps the button", async () => {
    const network = new FakeNetwork();
    network.isOnline = false;
    const { session, room } = await lost("signalClose", network, {
      [JOIN]: [{ status: 200, json: { ...grant2, url: "wss://elsewhere.test/media" } }],
    });
    await session.rejoin();
    // The address of a new grant is checked as strictly as the first one. The refusal happens
    // before the room is touched, so the number of connects stays at 1, and the user stays on the
    // screen and can try again.
    expect(session.notice).toBe("会议服务地址异常，请联系管理员");
    expect(session.canRejoin).toBe(true);
    expect(room.connects).toHaveLength(1);
  });

  it("stops listening to the network when the screen closes", async () => {
    const network = new FakeNetwork();
    const { session } = setup({ network });
    expect(network.listenerCount).toBe(1);
    session.close();
    expect(network.listenerCount).toBe(0);
  });
});

describe("sources the host turns off", () => {
  it("tells the member for 4 seconds which source the host turned off, and nothing for its own", async () => {
    const { session, room, notices } = setup();
    await settle();
    // All three sources are turned on through the session first, so that each later stop by the
    // server is a real change from on to off.
    await session.action(session.toggleMicrophone);
    await session.action(session.toggleCamera);
    await session.action(session.screen);
    room.stopByServer("microphone");
    room.stopByServer("camera");
    room.stopByServer("screen_share");
    expect(notices).toEqual(["主持人已将你静音", "主持人已关闭你的视频", "主持人已停止你的共享"]);
    expect(room.local.isMicrophoneEnabled).toBe(false);
    // A source already off, and the member's own turning off, say nothing.
    room.stopByServer("microphone");
    // The camera is off at this point, so the first toggle turns it on and the second turns it
    // off. Since the member did this, the number of notices stays at 3.
    await session.action(session.toggleCamera);
    await session.action(session.toggleCamera);
    expect(notices).toHaveLength(3);
    session.close();
    room.stopByServer("camera");
    expect(notices).toHaveLength(3);
  });
});

describe("chat signal", () => {
  it("counts packets on the chat topic only", async () => {
    const { session, room } = setup();
    await settle();
    const seen: number[] = [];
    session.chatSignal.subscribe((value) => seen.push(value));
    // The packet's content and sender don't matter: one comes without a sender, the next with two
    // other bytes from a remote participant, and both count. The topic has to match exactly, so
    // even a trailing space rules a packet out.
    room.receiveData(new Uint8Array([1]), CHAT_TOPIC);
    room.receiveData(new Uint8Array([9, 9]), CHAT_TOPIC, room.addRemote("b"));
    room.receiveData(new Uint8Array([1]), "other");
    room.receiveData(new Uint8Array([1]), undefined);
    room.receiveData(new Uint8Array([1]), "orvumeeting.chat ");
    expect(seen).toEqual([1, 2]);
  });

  it("publishes one reliable byte 1 on the chat topic; without a local participant nothing", async () => {
    const { session, room } = setup({ open: false });
    // Before the session is opened there is no local participant to send with, so the call ends
    // quietly.
    await session.notifyPeers();
    expect(room.local.sent).toEqual([]);
    session.open();
    await settle();
    room.local.publishFailure = new Error("closed");
    // Both calls resolve although a publish failure is set, and one packet is recorded in the end.
    // A lost signal is thus not reported to the chat, and it doesn't stop the next one from going
    // out.
    await session.notifyPeers();
    await session.notifyPeers();
    expect(room.local.sent).toEqual([
      { payload: new Uint8Array([1]), options: { reliable: true, topic: CHAT_TOPIC } },
    ]);
  });
});

describe("leave and close", () => {
  it("leaves once however often it is asked, and shows one notice", async () => {
    const { session, notices, closed, room } = setup();
    await settle();
    // The second call is made before the first has finished. Its text is dropped and it causes no
    // second disconnect, so different events may ask to leave at the same time.
    const first = session.leave("再见");
    const second = session.leave("又一次");
    await Promise.all([first, second]);
    expect(notices).toEqual(["再见"]);
    expect(closed()).toBe(1);
    expect(room.disconnects).toBe(1);
  });

  // A failed clean-up concerns the user more than the reason for leaving, so it replaces the
  // message. When both fail, the text about screen sharing wins, as the third row shows.
  it.each([
    ["the room", "disconnect", "已离开会议，连接清理异常，请关闭 App 后重试"],
    ["screen sharing", "sharing", "已离开会议，共享服务清理异常，请关闭 App"],
    ["both", "both", "已离开会议，共享服务清理异常，请关闭 App"],
  ])(
    "shows the clean-up text instead of the message when %s fails to clean up",
    async (_name, which, text) => {
      const room = new SimulatedRoom();
      if (which !== "sharing") room.disconnectFailure = new Error("stuck");
      const { session, notices } = setup({
        room,
        sharing: {
          stopBackground: () => (which === "disconnect" ? Promise.resolve() : Promise.reject(new Error("x"))),
        },
      });
      await settle();
      await session.leave("会议已结束");
      expect(notices).toEqual([text]);
    },
  );

  it("releases everything it owns on close, in a way that leaves nothing registered", async () => {
    const { session, room, stops } = setup();
    await settle();
    session.composerText.value = "写了一半";
    session.chatSignal.subscribe(() => {});
    // Checked before closing, so that the zeros below prove a removal and not a listener that was
    // never added.
    expect(room.changeListenerCount).toBe(1);
    expect(room.openListenerCount).toBe(1);
    session.close();
    expect(room.changeListenerCount).toBe(0);
    expect(room.openListenerCount).toBe(0);
    expect(room.released).toBe(true);
    expect(session.composerText.value).toBe("");
    expect(session.chatSignal.listenerCount).toBe(0);
    expect(stops.count).toBe(1);
    // No timer is left, so neither a refresh nor a delayed step can run on a closed session. The
    // packet received afterwards likewise leaves the chat signal at 0.
    expect(vi.getTimerCount()).toBe(0);
    room.receiveData(new Uint8Array([1]), CHAT_TOPIC);
    expect(session.chatSignal.value).toBe(0);
  });

  it("takes a new meeting record from the members sheet only while shown and not leaving", async () => {
    const { session } = setup();
    await settle();
    session.onMeeting({ ...member, allow_video: false });
    expect(session.meeting.allow_video).toBe(false);
    // Not awaited on purpose: leaving has to take effect in the same call, so the record that
    // comes right after it is already ignored and the old title remains.
    void session.leave();
    session.onMeeting({ ...member, title: "晚了" });
    expect(session.meeting.title).toBe("周会");
  });
});

describe("trace", () => {
  it("keeps the latest 20 entries", () => {
    const { session } = setup({ open: false });
    // Of 25 entries the oldest 5 are dropped, so the trace runs from "entry 6" to "entry 25"; the
    // expected list starts at index 0 plus 6.
    for (let n = 1; n <= 25; n += 1) session.record(`entry ${n}`);
    expect(texts(session.trace)).toEqual(Array.from({ length: 20 }, (_, i) => `entry ${i + 6}`));
  });
});

describe("control actions", () => {
  // Only the value false forbids: a missing field and the number 0 both allow. Hosts and co-hosts
  // are exempt, but only with the boolean true, so is_host as the text "true" doesn't lift the
  // ban.
  it.each([
    [{}, "allow_video", true],
    [{ allow_video: false }, "allow_video", false],
    [{ allow_video: true }, "allow_video", true],
    [{ allow_video: 0 }, "allow_video", true],
    [{ allow_unmute: false, is_cohost: true }, "allow_unmute", true],
    [{ allow_share: false, is_host: true }, "allow_share", true],
    [{ allow_share: false, is_host: "true" }, "allow_share", false],
  ])("allowed(%j, %s) is %j", (record, key, expected) => {
    expect(allowed(record, key)).toBe(expected);
  });

  it("refuses turning the camera on when video is forbidden, but always turns it off", async () => {
    const { session, room } = setup({ meeting: { ...member, allow_video: false } });
    await settle();
    await session.action(session.toggleCamera);
    expect(session.notice).toBe("主持人已禁止开启视频");
    expect(room.local.isCameraEnabled).toBe(false);
    // Turns the camera on in the room directly, past the session's check, to get the state of a
    // member whose camera was already on when the ban came. Turning it off has to work then, and
    // the next action clears the earlier refusal.
    room.local.publish("camera");
    await session.action(session.toggleCamera);
    expect(room.local.isCameraEnabled).toBe(false);
    expect(session.notice).toBeUndefined();
  });

  it("lets a co-host unmute although unmuting is forbidden, and toggles back", async () => {
    const { session, room } = setup({ meeting: { ...member, is_cohost: true, allow_unmute: false } });
    await settle();
    await session.action(session.toggleMicrophone);
    expect(room.local.isMicrophoneEnabled).toBe(true);
    await session.action(session.toggleMicrophone);
    expect(room.local.isMicrophoneEnabled).toBe(false);
  });

  it("runs one action at a time and disables the controls meanwhile", async () => {
    const { session, room } = setup();
    await settle();
    // Holds the first action in the middle of its work. The second call returns while the first is
    // still held, which shows that it is dropped and not queued.
    room.holdToggle("microphone");
    const running = session.action(session.toggleMicrophone);
    expect(session.controlsEnabled).toBe(false);
    await session.action(session.toggleCamera);
    expect(room.local.isCameraEnabled).toBe(false);
    room.finishToggle("microphone");
    await running;
    expect(session.controlsEnabled).toBe(true);
    expect(room.local.isMicrophoneEnabled).toBe(true);
  });

  it("shows the device text and traces the device error's name when a capture is refused", async () => {
    // The message and the name differ so that the trace shows which one is used: it records the
    // name, which stays the same across browsers, while the user sees the session's own text.
    const refused = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    const room = new SimulatedRoom({ capture: () => Promise.reject(refused) });
    const { session } = setup({ room });
    await settle();
    await session.action(session.toggleCamera);
    expect(session.notice).toBe("操作未完成，请检查设备权限后重试");
    expect(texts(session.trace)).toContain("device.failed:camera:NotAllowedError");
  });

  it("disables the controls while reconnecting and enables them again", async () => {
    const { session, room } = setup();
    await settle();
    // Reconnecting is not a loss: the session shows disabled controls for the time being, and they
    // return without a new join.
    room.startReconnecting();
    expect(session.controlsEnabled).toBe(false);
    room.reconnected();
    expect(session.controlsEnabled).toBe(true);
  });

  it("ends the meeting through the control call, then leaves; a refusal stays on the screen", async () => {
    const control = `POST /api/meetings/${CODE}/control`;
    const ok = setup({ answers: { [control]: [{ status: 200, json: {} }] } });
    await settle();
    await ok.session.action(ok.session.endMeeting);
    // The control call is the first request because no tick has passed yet. Leaving follows only
    // after its success and without a notice, since the host knows why the meeting ended.
    expect(ok.transport.sent[0]?.body).toBe('{"action":"end","identity":""}');
    expect(ok.closed()).toBe(1);
    expect(ok.notices).toEqual([]);

    const refused = setup({
      answers: { [control]: [{ status: 403, json: { error: "只有主持人可以结束会议" } }] },
    });
    await settle();
    await refused.session.action(refused.session.endMeeting);
    expect(refused.session.notice).toBe("只有主持人可以结束会议");
    expect(refused.closed()).toBe(0);
    // After a refusal the busy state has to be released as well, or the host could neither try
    // again nor use the other controls.
    expect(refused.session.busy).toBe(false);
  });

  it("refuses a share when sharing is forbidden; stopping is never refused", async () => {
    const { session, room } = setup({ meeting: { ...member, allow_share: false } });
    await settle();
    await session.action(session.screen);
    expect(session.notice).toBe("主持人已禁止发起共享");
    // Puts a share in place directly, as if it had begun before the ban. The same action then
    // stops it, because the permission is asked only when a share is to start.
    room.local.publish("screen_share");
    await session.action(session.screen);
    expect(room.local.isScreenShareEnabled).toBe(false);
    expect(session.notice).toBeUndefined();
  });

  it("does nothing once leaving has begun", async () => {
    const { session, room } = setup();
    await settle();
    // Leaving isn't awaited, so the action comes while the room may still be disconnecting; it
    // must not turn the microphone on at that point.
    void session.leave();
    await session.action(session.toggleMicrophone);
    expect(room.local.isMicrophoneEnabled).toBe(false);
  });

  it("reports an ApiException's message unchanged", async () => {
    const { session } = setup();
    await settle();
    // An action is any function that returns a promise, so a test can pass its own failure. The
    // text of an ApiException is shown as it is, unlike a device error, which gets a general text.
    await session.action(() => Promise.reject(new ApiException(0, "自定义拒绝")));
    expect(session.notice).toBe("自定义拒绝");
  });
});
