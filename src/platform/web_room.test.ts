/*
 * Checks the translation helpers for errors, disconnect reasons and options first, then drives
 * WebRoom over a client whose Room class is replaced. The real livekit-client module still
 * supplies the errors and enums, so matching is tested against the library's own values. WebRoom
 * creates the client room itself while connecting, so a test connects first, picks the instance up
 * from `FakeRoom.last`, and then emits events on it, its participants or its engine. A global
 * RTCPeerConnection is stubbed before each WebRoom test, because connecting fails without one.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as livekit from "livekit-client";
import { MediaConnectError, NativeMediaError, NegotiationFailure, RoomConnectError } from "./room";
import type { LivekitModule } from "./web_livekit";
import { WebMediaEngine } from "./web_media_engine";
import {
  connectFailure,
  disconnectReasonName,
  livekitConnectOptions,
  reconnectPolicy,
  roomOptions,
  screenShareCaptureOptions,
  WebRoom,
} from "./web_room";

const { ConnectionError } = livekit;

describe("livekit-client failures as room failure kinds", () => {
  it("tells the media-connect time-out from other internal errors by its message", () => {
    // Both errors in this test are internal ones, so the message text is the only thing that
    // separates them. If the client reworded it, a media time-out would be reported as an ordinary
    // connect error.
    const timeout = connectFailure(livekit, ConnectionError.internal("could not establish pc connection"));
    expect(timeout).toBeInstanceOf(MediaConnectError);
    const other = connectFailure(livekit, ConnectionError.internal("no message received as first message"));
    expect(other).toBeInstanceOf(RoomConnectError);
    // An error without an HTTP status reads as 0, so `status` is a number here too.
    expect(other).toMatchObject({ reason: "InternalError", status: 0 });
  });

  it("reads a refused token's reason and status, also after the client rewrapped it", () => {
    expect(connectFailure(livekit, ConnectionError.notAllowed("invalid token", 401))).toMatchObject({
      reason: "NotAllowed",
      status: 401,
    });
    // The client rewraps signal failures as ServerUnreachable and copies reason and status only.
    const rewrapped = ConnectionError.serverUnreachable(
      "could not establish signal connection: invalid token",
    );
    const cause = ConnectionError.notAllowed("invalid token", 403);
    // This overwrites `reason` and `status` but leaves `reasonName` as the constructor set it, so
    // the two now disagree.
    Object.assign(rewrapped, { reason: cause.reason, status: cause.status });
    // Guards the set-up: the next check proves that the name is derived from `reason` only while
    // `reasonName` still says something else.
    expect(rewrapped.reasonName).toBe("ServerUnreachable");
    expect(connectFailure(livekit, rewrapped)).toMatchObject({ reason: "NotAllowed", status: 403 });
    expect(
      connectFailure(livekit, ConnectionError.timeout("room connection has timed out (signal)")),
    ).toMatchObject({
      reason: "Timeout",
      status: 0,
    });
  });

  it("maps negotiation and platform failures, and leaves others alone", () => {
    expect(connectFailure(livekit, new livekit.NegotiationError("sdp"))).toBeInstanceOf(NegotiationFailure);
    const device = connectFailure(livekit, new DOMException("Permission denied", "NotAllowedError"));
    expect(device).toBeInstanceOf(NativeMediaError);
    // The DOMException's name becomes the code, which lets callers tell a refused device from
    // other platform failures.
    expect((device as NativeMediaError).code).toBe("NotAllowedError");
    const plain = new TypeError("x");
    // `toBe` requires the very same object, so an unrecognised error keeps its type and stack.
    expect(connectFailure(livekit, plain)).toBe(plain);
  });

  it("names disconnect reasons in lower camel case", () => {
    // The enum object also maps numbers back to names, which its type doesn't show as a plain
    // record. "ROOM_DELETED" is found by number and then becomes "roomDeleted".
    const names = livekit.DisconnectReason as unknown as Record<number, string>;
    expect(disconnectReasonName(names, livekit.DisconnectReason.ROOM_DELETED)).toBe("roomDeleted");
    expect(disconnectReasonName(names, livekit.DisconnectReason.CLIENT_INITIATED)).toBe("clientInitiated");
    expect(disconnectReasonName(names, livekit.DisconnectReason.DUPLICATE_IDENTITY)).toBe(
      "duplicateIdentity",
    );
    expect(disconnectReasonName(names, livekit.DisconnectReason.PARTICIPANT_REMOVED)).toBe(
      "participantRemoved",
    );
    expect(disconnectReasonName(names, livekit.DisconnectReason.SERVER_SHUTDOWN)).toBe("serverShutdown");
    // A missing reason and a number outside the enum both fall back to one name, so a newer
    // server's reason can't produce undefined.
    expect(disconnectReasonName(names, undefined)).toBe("unknownReason");
    expect(disconnectReasonName(names, 999)).toBe("unknownReason");
  });
});

describe("room and connect options", () => {
  it("restores a broken connection for ten seconds at most", () => {
    const next = (retryCount: number, elapsedMs: number) =>
      reconnectPolicy.nextRetryDelayInMs({ retryCount, elapsedMs });
    // The delays fit 300 ms times the square of the retry count: 0, 300, 1200, 2700, 4800. The
    // elapsed times passed in are the sums of the waits before, for example 300 + 1200 = 1500 for
    // the fourth call.
    expect([next(0, 0), next(1, 0), next(2, 300), next(3, 1500), next(4, 4200)]).toEqual([
      0, 300, 1200, 2700, 4800,
    ]);
    expect(next(5, 9000)).toBeNull();
    expect(next(9, 10_000)).toBeNull();
    // The wait still to come counts towards the limit: 5300 + 4800 = 10,100 ms is over ten
    // seconds, while 4200 + 4800 = 9000 ms above was allowed.
    expect(next(4, 5300)).toBeNull();
  });

  it("captures and publishes as the meeting room needs", () => {
    // The whole object is compared, so an option added to or dropped from the room shows up here.
    expect(roomOptions()).toEqual({
      adaptiveStream: true,
      dynacast: true,
      reconnectPolicy,
      videoCaptureDefaults: { resolution: { width: 640, height: 360, frameRate: 20 }, facingMode: "user" },
      publishDefaults: {
        videoEncoding: { maxBitrate: 450_000, maxFramerate: 20 },
        screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
        videoCodec: "vp8",
        simulcast: true,
        backupCodec: { codec: "vp8" },
      },
    });
    expect(screenShareCaptureOptions().resolution).toEqual({ width: 1920, height: 1080, frameRate: 15 });
  });

  it("asks for relays only when told, with 10-second time-outs", () => {
    const base = { autoSubscribe: true, connectTimeoutMs: 10_000, peerConnectionTimeoutMs: 10_000 };
    // Without `relayOnly` there must be no `rtcConfig` value, which leaves the browser's own ICE
    // policy in place.
    expect(livekitConnectOptions({ ...base, relayOnly: false })).toEqual({
      autoSubscribe: true,
      websocketTimeout: 10_000,
      peerConnectionTimeout: 10_000,
    });
    expect(livekitConnectOptions({ ...base, relayOnly: true }).rtcConfig).toEqual({
      iceTransportPolicy: "relay",
    });
  });
});

// A stand-in for livekit-client's Room and participants: the real module's errors and enums, with a room
// that the test drives.
class FakeParticipant extends EventEmitter {
  /**
   * Both maps hold the same publication objects, so changing `isMuted` through one is seen through
   * the other.
   */
  trackPublications = new Map<string, FakePublication>();
  videoTrackPublications = new Map<string, FakePublication>();
  constructor(
    readonly identity: string,
    readonly isLocal = false,
    public name?: string,
    readonly sid = `PA_${identity}`,
  ) {
    super();
  }
  publish(publication: FakePublication) {
    this.trackPublications.set(publication.trackSid, publication);
    // Selected by kind, not source, so a screen share lands here beside the camera.
    if (publication.kind === "video") this.videoTrackPublications.set(publication.trackSid, publication);
  }
}

interface FakePublication {
  trackSid: string;
  kind: string;
  source: string;
  isMuted: boolean;
  track?: unknown;
}

class FakeRoom extends EventEmitter {
  /**
   * The most recently constructed room. A test that builds several rooms must read it after the
   * connect it cares about.
   */
  static last: FakeRoom | undefined;
  state = "disconnected";
  localParticipant = new FakeParticipant("me", true, "我");
  remoteParticipants = new Map<string, FakeParticipant>();
  /**
   * Remote mutes and unpublished local tracks are announced on the engine, not on the room, so it
   * needs an emitter of its own.
   */
  engine = new EventEmitter();
  canPlaybackAudio = true;
  /**
   * When set, the next `connect` throws it. Tests may set and clear it between attempts on the
   * same room.
   */
  connectFailure: unknown;
  connected: { url: string; token: string; options: unknown } | undefined;
  constructor(readonly options: unknown) {
    super();
    FakeRoom.last = this;
  }
  async connect(url: string, token: string, options: unknown) {
    // Recorded before the failure check, so the arguments of a refused attempt are kept too.
    this.connected = { url, token, options };
    if (this.connectFailure) throw this.connectFailure;
    // The state changes before the event goes out, so a handler that reads `state` sees the new
    // value.
    this.state = "connected";
    this.emit("connectionStateChanged", "connected");
  }
  async disconnect() {
    this.state = "disconnected";
    this.emit("disconnected", livekit.DisconnectReason.CLIENT_INITIATED);
  }
  dispose() {}
}

const fakeClient = {
  // Spreading copies the real exports and replaces Room in the copy alone; the imported module
  // stays as it is.
  load: () => Promise.resolve({ ...livekit, Room: FakeRoom } as unknown as LivekitModule),
};
const options = {
  relayOnly: true,
  autoSubscribe: true,
  connectTimeoutMs: 10_000,
  peerConnectionTimeoutMs: 10_000,
};

describe("WebRoom over livekit-client", () => {
  beforeEach(() => {
    // A class with only `close` is enough for WebRoom's check that the browser can make a peer
    // connection.
    vi.stubGlobal(
      "RTCPeerConnection",
      class {
        close() {}
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("has nobody before connecting, and still reports the close of a room that never connected", async () => {
    const room = new WebRoom(fakeClient);
    // No client room exists yet, so these answers have to come from WebRoom itself.
    expect([room.state, room.localParticipant, room.remoteParticipants]).toEqual([
      "disconnected",
      undefined,
      [],
    ]);
    const reasons: string[] = [];
    room.createListener().onDisconnected((reason) => reasons.push(reason));
    await room.disconnect();
    // With no client room to emit the event, WebRoom must produce the close and its reason itself.
    expect(reasons).toEqual(["clientInitiated"]);
  });

  it("connects with the room options, keeps arrival order and reads the client's events", async () => {
    const room = new WebRoom(fakeClient);
    const changes = vi.fn();
    // Both listeners are registered before a client room exists, so WebRoom has to hold them and
    // attach them once it connects.
    room.addChangeListener(changes);
    const listener = room.createListener();
    const reasons: string[] = [];
    const packets: { topic?: string; from?: string }[] = [];
    listener.onDisconnected((reason) => reasons.push(reason));
    listener.onDataReceived((packet) => packets.push({ topic: packet.topic, from: packet.sender?.identity }));
    await room.connect("wss://meet.test/media", "token", options);
    const fake = FakeRoom.last!;
    expect(fake.options).toEqual(roomOptions());
    expect(fake.connected).toEqual({
      url: "wss://meet.test/media",
      token: "token",
      options: livekitConnectOptions(options),
    });
    expect(room.state).toBe("connected");
    expect(room.localParticipant?.identity).toBe("me");
    expect(changes).toHaveBeenCalled();

    for (const identity of ["zed", "amy"])
      fake.remoteParticipants.set(identity, new FakeParticipant(identity));
    // The event carries no participant, so the room must read the client's map again. "zed" was
    // inserted before "amy", which would expose any alphabetical sorting.
    fake.emit("participantConnected");
    expect(room.remoteParticipants.map((participant) => participant.identity)).toEqual(["zed", "amy"]);
    const zed = room.remoteParticipants[0]!;
    // Repeated reads must return the same wrapper object, not a fresh one with equal contents.
    expect(room.remoteParticipants[0]).toBe(zed);
    expect(zed.name).toBe("");

    // A muted share is no share; a muted camera is no camera.
    const remote = fake.remoteParticipants.get("zed")!;
    // Nothing is emitted after these publishes, so the flags must be worked out from the
    // publications when they are read.
    remote.publish({ trackSid: "TR_s", kind: "video", source: "screen_share", isMuted: true });
    remote.publish({ trackSid: "TR_c", kind: "video", source: "camera", isMuted: true });
    remote.publish({ trackSid: "TR_m", kind: "audio", source: "microphone", isMuted: false });
    expect([zed.isScreenShareEnabled, zed.isCameraEnabled, zed.isMicrophoneEnabled]).toEqual([
      false,
      false,
      true,
    ]);
    remote.trackPublications.get("TR_s")!.isMuted = false;
    expect(zed.isScreenShareEnabled).toBe(true);
    // Muting doesn't remove a publication: the camera is still listed though `isCameraEnabled` is
    // false, and the microphone is left out by its kind.
    expect(zed.videoTrackPublications.map((publication) => publication.source)).toEqual([
      "screen_share",
      "camera",
    ]);

    const tile = vi.fn();
    const unsubscribe = zed.subscribe(tile);
    remote.emit("trackMuted");
    unsubscribe();
    remote.emit("trackMuted");
    // Two events were emitted, but the second came after unsubscribing.
    expect(tile).toHaveBeenCalledTimes(1);

    // The arguments are payload, sender, packet kind and topic; the sender has to be matched to
    // the room's own participant to read "zed".
    fake.emit("dataReceived", new Uint8Array([1]), remote, 0, "orvumeeting.chat");
    expect(packets).toEqual([{ topic: "orvumeeting.chat", from: "zed" }]);
    fake.emit("disconnected", livekit.DisconnectReason.ROOM_DELETED);
    fake.emit("disconnected");
    expect(reasons).toEqual(["roomDeleted", "unknownReason"]);

    listener.close();
    fake.emit("disconnected", livekit.DisconnectReason.SERVER_SHUTDOWN);
    // The third disconnect came after `close()`, so the count stays at two.
    expect(reasons).toHaveLength(2);
  });

  it("reports the server turning off a local source that was on, and only that", async () => {
    const room = new WebRoom(fakeClient);
    const stops: string[] = [];
    room.createListener().onRemoteStop((source) => stops.push(source));
    await room.connect("wss://meet.test/media", "token", options);
    const fake = FakeRoom.last!;
    const local = fake.localParticipant;
    for (const [trackSid, kind, source] of [
      ["TR_m", "audio", "microphone"],
      ["TR_c", "video", "camera"],
      ["TR_s", "video", "screen_share"],
    ] as const) {
      // Each source starts unmuted and with a track, because a stop is reported only for something
      // that was on.
      local.publish({ trackSid, kind, source, isMuted: false, track: {} });
    }
    // The client mutes on the server's request; the request is read before it has done so.
    fake.engine.on("remoteMute", (sid: string) => (local.trackPublications.get(sid)!.isMuted = true));
    // WebRoom's handler was attached during connect and so runs before the muting one above: it
    // still sees the microphone on and reports it.
    fake.engine.emit("remoteMute", "TR_m", true);
    // The microphone is already muted by now, so a repeated request reports nothing.
    fake.engine.emit("remoteMute", "TR_m", true);
    // False asks for an unmute, which isn't a stop, so the camera never appears in the list.
    fake.engine.emit("remoteMute", "TR_c", false);
    fake.engine.emit("localTrackUnpublished", { trackSid: "TR_s" });
    // An id that matches no local publication is ignored.
    fake.engine.emit("localTrackUnpublished", { trackSid: "TR_unknown" });
    expect(stops).toEqual(["microphone", "screen_share"]);
  });

  it("watches the transports and remote stops of every engine the client makes", async () => {
    const engine = new WebMediaEngine();
    await engine.initialize({ logSeverity: "warning" });
    const lines: string[] = [];
    engine.setNativeLogReceiver((_severity, line) => lines.push(line));
    // Like the client, each connect after a failed one runs on a new engine with new transports.
    class TimingOutRoom extends FakeRoom {
      /**
       * The order matters: the new engine is in place before "signalConnected" goes out, since
       * that event is WebRoom's chance to hook into it before the attempt fails.
       */
      override async connect(url: string, token: string, options: unknown) {
        const publisher: Record<string, unknown> = { getStats: () => undefined };
        this.engine = Object.assign(new EventEmitter(), { pcManager: { publisher } });
        this.emit("signalConnected");
        if (this.connectFailure) {
          // WebRoom must have installed this handler during "signalConnected". Without it the call
          // would throw a TypeError, and the rejection below wouldn't be a MediaConnectError.
          (publisher.onIceConnectionStateChange as (state: string) => void)("checking");
          throw this.connectFailure;
        }
        await super.connect(url, token, options);
      }
    }
    const room = new WebRoom(
      {
        load: async () => ({ ...(await fakeClient.load()), Room: TimingOutRoom }) as unknown as LivekitModule,
      },
      engine,
    );
    const stops: string[] = [];
    room.createListener().onRemoteStop((source) => stops.push(source));
    await room.connect("wss://meet.test/media", "t", { ...options, relayOnly: false });
    const fake = FakeRoom.last!;
    // Set on the first attempt's room, so the rejection below also shows that WebRoom reuses that
    // client room for the next connect.
    fake.connectFailure = livekit.ConnectionError.internal("could not establish pc connection");
    await expect(room.connect("wss://meet.test/media", "t", options)).rejects.toBeInstanceOf(
      MediaConnectError,
    );
    // Both lines come from the second attempt. It was relay-only and got no further than
    // "checking", so a missing relay candidate is reported along with the failed connection; the
    // first, successful attempt logged nothing.
    expect(lines).toEqual([
      "TURN allocation failed: no relay candidate on the publisher connection",
      "ICE connection failed: no candidate pair succeeded on the publisher connection",
    ]);

    fake.connectFailure = undefined;
    await room.connect("wss://meet.test/media", "t", options);
    fake.localParticipant.publish({
      trackSid: "TR_m",
      kind: "audio",
      source: "microphone",
      isMuted: false,
      track: {},
    });
    // This engine was made by the third connect, so listeners attached only to an earlier engine
    // would miss the event.
    fake.engine.emit("remoteMute", "TR_m", true);
    expect(stops).toEqual(["microphone"]);
  });

  it("turns connect failures into the room's failure kinds", async () => {
    const room = new WebRoom({
      load: async () => {
        const module = await fakeClient.load();
        return {
          ...module,
          Room: class extends FakeRoom {
            /**
             * The room is constructed inside `connect`, too late for the test to set the failure
             * from outside, so it is a field of the subclass.
             */
            override connectFailure = livekit.ConnectionError.notAllowed("token expired", 401);
          },
        } as unknown as LivekitModule;
      },
    });
    await expect(room.connect("wss://meet.test/media", "t", options)).rejects.toMatchObject({
      name: "RoomConnectError",
      reason: "NotAllowed",
      status: 401,
    });
  });

  it("fails as the native component when the browser cannot make a peer connection", async () => {
    vi.stubGlobal(
      "RTCPeerConnection",
      class {
        constructor() {
          throw new DOMException("blocked", "NotSupportedError");
        }
      },
    );
    // Catching turns the rejection into a value. If the connect succeeded, the value would be
    // undefined and the type check would fail.
    const failure = await new WebRoom(fakeClient)
      .connect("wss://meet.test/media", "t", options)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(NativeMediaError);
    expect((failure as NativeMediaError).code).toBe("NotSupportedError");
    // A browser without the constructor must give the same code as one that refuses to run it,
    // though no DOMException is thrown here to copy the name from.
    vi.stubGlobal("RTCPeerConnection", undefined);
    const missing = await new WebRoom(fakeClient)
      .connect("wss://meet.test/media", "t", options)
      .catch((e) => e);
    expect(missing).toMatchObject({ name: "NativeMediaError", code: "NotSupportedError" });
  });
});
