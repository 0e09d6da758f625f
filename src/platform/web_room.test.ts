import { describe, expect, it } from "vitest";
import * as livekit from "livekit-client";
import { MediaConnectError, NativeMediaError, NegotiationFailure, RoomConnectError } from "./room";
import {
  connectFailure,
  disconnectReasonName,
  livekitConnectOptions,
  roomOptions,
  screenShareCaptureOptions,
} from "./web_room";

const { ConnectionError } = livekit;

describe("livekit-client failures as room failure kinds", () => {
  it("tells the media-connect time-out from other internal errors by its message", () => {
    const timeout = connectFailure(livekit, ConnectionError.internal("could not establish pc connection"));
    expect(timeout).toBeInstanceOf(MediaConnectError);
    const other = connectFailure(livekit, ConnectionError.internal("no message received as first message"));
    expect(other).toBeInstanceOf(RoomConnectError);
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
    Object.assign(rewrapped, { reason: cause.reason, status: cause.status });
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
    expect((device as NativeMediaError).code).toBe("NotAllowedError");
    const plain = new TypeError("x");
    expect(connectFailure(livekit, plain)).toBe(plain);
  });

  it("names disconnect reasons in lower camel case", () => {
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
    expect(disconnectReasonName(names, undefined)).toBe("unknownReason");
    expect(disconnectReasonName(names, 999)).toBe("unknownReason");
  });
});

describe("room and connect options", () => {
  it("captures and publishes as the meeting room needs", () => {
    expect(roomOptions()).toEqual({
      adaptiveStream: true,
      dynacast: true,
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
