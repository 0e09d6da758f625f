// The signalling WebSocket (/rtc/v1) and its validate request: who may join, the join response,
// and the participant's requests.
import type { IncomingMessage } from "node:http";
import {
  ClientConfigSetting,
  ClientConfiguration,
  Codec,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantUpdate,
  ReconnectResponse,
  ServerInfo,
  ServerInfo_Edition,
  SignalRequest,
  SignalResponse,
  TrackSource,
  type JoinRequest,
} from "@livekit/protocol";
import type { WebSocket } from "ws";
import { decodeJoinRequest } from "./join_request";
import { Bucket, SIGNAL_BURST, SIGNAL_RATE } from "./limits";
import type { Participant, Grants, Signal } from "./participant";
import type { Rooms } from "./rooms";
import { sourceFromName, verifyToken, signToken, TokenError, type Claims } from "./tokens";

/** The protocol version that selects one peer connection with negotiated data channels. */
export const PROTOCOL_VERSION = 18;
export const SERVER_VERSION = "1.9.0";
const PING_INTERVAL = 5;
const PING_TIMEOUT = 15;
/** How long a participant whose signalling dropped stays in the room, waiting for it to rejoin. */
const SIGNAL_LOSS_GRACE_MS = 10_000;
const MAX_BAD_FRAMES = 10;
const MAX_SIGNAL_BUFFER = 8 * 1024 * 1024;
const BEARER = "Bearer ";

export class JoinRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Admission {
  claims: Claims;
  room: string;
  identity: string;
  joinRequest: JoinRequest | undefined;
}

/**
 * The join token: from an "Authorization: Bearer" header (LiveKit's native SDKs) or else from the
 * access_token parameter (livekit-client). A header of another scheme is refused, as LiveKit does,
 * rather than passed over for the parameter.
 */
export function joinToken(url: URL, authorization: string | undefined): string {
  if (authorization) {
    if (!authorization.startsWith(BEARER))
      throw new JoinRefused(401, "authorization header must start with Bearer");
    const token = authorization.slice(BEARER.length).trim();
    if (!token) throw new JoinRefused(401, "no access token");
    return token;
  }
  const token = url.searchParams.get("access_token");
  if (!token) throw new JoinRefused(401, "no access token");
  return token;
}

/** Checks a join (WebSocket or validate request); throws JoinRefused with the HTTP answer. */
export function admit(url: URL, keys: ReadonlyMap<string, string>, authorization?: string): Admission {
  const token = joinToken(url, authorization);
  let claims: Claims;
  try {
    claims = verifyToken(token, keys);
  } catch (error) {
    throw new JoinRefused(401, error instanceof TokenError ? error.message : "invalid token");
  }
  const grant = claims.video;
  if (!grant?.roomJoin) throw new JoinRefused(401, "token does not allow joining a room");
  if (!grant.room) throw new JoinRefused(401, "token names no room");
  if (!claims.sub) throw new JoinRefused(401, "token names no identity");
  let joinRequest: JoinRequest | undefined;
  const param = url.searchParams.get("join_request");
  if (param) {
    try {
      joinRequest = decodeJoinRequest(param);
    } catch {
      throw new JoinRefused(400, "malformed join request");
    }
  }
  return { claims, room: grant.room, identity: claims.sub, joinRequest };
}

export function grantsOf(claims: Claims): Grants {
  const video = claims.video ?? {};
  return {
    canPublish: video.canPublish ?? true,
    canSubscribe: video.canSubscribe ?? true,
    canPublishData: video.canPublishData ?? true,
    canPublishSources: (video.canPublishSources ?? [])
      .map(sourceFromName)
      .filter((s): s is TrackSource => s !== undefined),
    canUpdateMetadata: video.canUpdateOwnMetadata ?? false,
    hidden: video.hidden ?? false,
  };
}

/** A token for the participant's current name and rights, signed by this server. */
export function tokenFor(participant: Participant, room: string, apiKey: string, secret: string): string {
  const grants = participant.grants;
  return signToken(
    {
      sub: participant.identity,
      name: participant.name,
      metadata: participant.metadata,
      attributes: participant.attributes,
      video: {
        roomJoin: true,
        room,
        canPublish: grants.canPublish,
        canSubscribe: grants.canSubscribe,
        canPublishData: grants.canPublishData,
        canPublishSources: grants.canPublishSources.map((s) =>
          s === TrackSource.CAMERA
            ? "camera"
            : s === TrackSource.MICROPHONE
              ? "microphone"
              : s === TrackSource.SCREEN_SHARE
                ? "screen_share"
                : "screen_share_audio",
        ),
        canUpdateOwnMetadata: grants.canUpdateMetadata,
        hidden: grants.hidden,
      },
    },
    apiKey,
    secret,
    10 * 60,
  );
}

export interface SessionContext {
  rooms: Rooms;
  createParticipant: (options: {
    admission: Admission;
    send: (message: SignalResponse) => void;
    closeSignal: () => void;
    takeOver: { sid: string; version: number } | undefined;
  }) => Participant;
}

/** Runs one signalling connection from its join response to its end. */
export function runSession(
  ws: WebSocket,
  _request: IncomingMessage,
  admission: Admission,
  context: SessionContext,
) {
  let json = false;
  const send = (message: SignalResponse) => {
    if (ws.readyState !== ws.OPEN) return;
    // A browser that stops reading its signalling cannot make the server hold more for it.
    if (ws.bufferedAmount > MAX_SIGNAL_BUFFER) return void ws.terminate();
    ws.send(json ? message.toJsonString() : message.toBinary());
  };
  const closeSignal = () => {
    // Let the last message (a leave) reach the browser before closing.
    setTimeout(() => ws.close(1000), 100).unref?.();
  };
  const signal: Signal = { send, closeSignal };
  let participant: Participant;
  if (admission.joinRequest?.reconnect) {
    const resumed = resumable(context.rooms, admission);
    if (!resumed) {
      // Nothing to resume: the refusal makes livekit-client rejoin from scratch.
      send(
        new SignalResponse({
          message: {
            case: "leave",
            value: new LeaveRequest({
              reason: DisconnectReason.STATE_MISMATCH,
              action: LeaveRequest_Action.RECONNECT,
              canReconnect: true,
            }),
          },
        }),
      );
      closeSignal();
      return;
    }
    participant = resumed;
    resume(participant, signal);
  } else {
    participant = join(admission, signal, context);
  }

  let lastMessage = Date.now();
  let badFrames = 0;
  const budget = new Bucket(SIGNAL_RATE, SIGNAL_BURST);
  const watchdog = setInterval(() => {
    if (Date.now() - lastMessage > PING_TIMEOUT * 1000) {
      clearInterval(watchdog);
      ws.terminate();
    }
  }, 1000);
  ws.on("message", (data, isBinary) => {
    lastMessage = Date.now();
    if (!participant.usesSignal(signal)) return;
    // A flood is dropped before it is even decoded.
    if (!budget.take()) return;
    let request: SignalRequest;
    try {
      if (isBinary) {
        request = SignalRequest.fromBinary(toBytes(data));
      } else {
        json = true;
        request = SignalRequest.fromJson(JSON.parse(toBytes(data).toString()) as never, {
          ignoreUnknownFields: true,
        });
      }
    } catch {
      badFrames += 1;
      if (badFrames > MAX_BAD_FRAMES) participant.close(DisconnectReason.STATE_MISMATCH);
      return;
    }
    void participant.handle(request).catch(() => undefined);
  });
  ws.on("close", () => {
    clearInterval(watchdog);
    // A connection a resume replaced has nothing more to do with the participant.
    if (participant.isClosed || !participant.usesSignal(signal)) return;
    participant.signalDropped(SIGNAL_LOSS_GRACE_MS);
  });
  ws.on("error", () => undefined);
}

/**
 * The participant a reconnect resumes: the one of the token's identity in the token's room, with
 * the sid the browser had, still in the room (its signalling may have dropped within the grace
 * period, or not yet be noticed as gone). The token was checked as for a join.
 */
export function resumable(rooms: Rooms, admission: Admission): Participant | undefined {
  const request = admission.joinRequest;
  if (!request?.reconnect || !request.participantSid) return undefined;
  const participant = rooms.get(admission.room)?.participants.get(admission.identity);
  if (!participant || participant.isClosed || participant.sid !== request.participantSid) return undefined;
  return participant;
}

function serverInfo(): ServerInfo {
  return new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: PROTOCOL_VERSION,
    nodeId: "embedded",
  });
}

/** A dropped signalling connection is resumed, which this server serves for the grace period. */
const clientConfiguration = () => new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED });

function join(admission: Admission, signal: Signal, context: SessionContext): Participant {
  const { send, closeSignal } = signal;
  const room = context.rooms.open(admission.room);
  const older = room.participants.get(admission.identity);
  const takeOver = older?.signalLost ? { sid: older.sid, version: older.infoVersion } : undefined;
  const participant = context.createParticipant({ admission, send, closeSignal, takeOver });
  room.join(participant);
  const others = room.others(participant).filter((p) => !p.grants.hidden);
  send(
    new SignalResponse({
      message: {
        case: "join",
        value: new JoinResponse({
          room: room.info(),
          participant: participant.info(),
          otherParticipants: others.map((p) => p.info()),
          serverVersion: SERVER_VERSION,
          serverInfo: serverInfo(),
          iceServers: [],
          subscriberPrimary: false,
          pingInterval: PING_INTERVAL,
          pingTimeout: PING_TIMEOUT,
          clientConfiguration: clientConfiguration(),
          enabledPublishCodecs: [new Codec({ mime: "video/VP8" }), new Codec({ mime: "audio/opus" })],
        }),
      },
    }),
  );
  room.activate(participant);
  participant.sendRefreshToken();
  const offer = admission.joinRequest?.publisherOffer;
  if (offer) void participant.handle(new SignalRequest({ message: { case: "offer", value: offer } }));
  return participant;
}

/**
 * Carries a participant on over a new signalling connection. The browser then offers an ICE
 * restart; what it missed while its signalling was down (others joining, leaving, publishing) it
 * is told at once.
 */
function resume(participant: Participant, signal: Signal): void {
  participant.resumeSignal(signal);
  participant.send({
    case: "reconnect",
    value: new ReconnectResponse({
      iceServers: [],
      clientConfiguration: clientConfiguration(),
      serverInfo: serverInfo(),
    }),
  });
  const room = participant.room;
  if (room) {
    const infos = [participant, ...room.others(participant).filter((p) => !p.grants.hidden)].map((p) =>
      p.info(),
    );
    participant.send({ case: "update", value: new ParticipantUpdate({ participants: infos }) });
  }
  participant.sendRefreshToken();
}

function toBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  return Buffer.from(data as ArrayBuffer);
}
