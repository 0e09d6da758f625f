// The room service: Twirp (JSON over POST /twirp/livekit.RoomService/<Method>) with a Bearer token
// carrying room-admin rights, answering as LiveKit does, errors as {code, msg}.
import {
  DataPacket,
  DataPacket_Kind,
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  UpdateParticipantRequest,
  UserPacket,
} from "@livekit/protocol";
import type { Decisions } from "./decisions";
import type { Room } from "./room";
import type { Rooms } from "./rooms";
import { verifyToken, TokenError, type VideoGrant } from "./tokens";

/**
 * Carries the HTTP status and the Twirp code along with the message, so that code deep in a
 * handler can throw and handle can build the answer from the error alone.
 */
export class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TwirpAnswer {
  status: number;
  body: unknown;
}

const notFound = (what: string) => new TwirpError(404, "not_found", what);

/**
 * Runs synchronously: handle puts the returned value straight into the answer's body, so a handler
 * returning a promise would answer with the promise itself, and its rejection would escape
 * handle's catch.
 */
type Handler = (body: unknown, grant: VideoGrant) => unknown;

export class RoomService {
  private readonly handlers: Record<string, Handler>;

  constructor(
    private readonly rooms: Rooms,
    private readonly keys: ReadonlyMap<string, string>,
    private readonly refreshToken: (room: Room, identity: string) => void,
    private readonly decisions: Decisions,
  ) {
    this.handlers = {
      ListRooms: (body, grant) => {
        // The right is checked before the body is parsed, so a caller without it gets 403 even for
        // a malformed request.
        need(grant.roomList);
        const request = ListRoomsRequest.fromJson(body as never, { ignoreUnknownFields: true });
        // An empty names list means no filter. With names ["a"] and rooms a and b open, a alone is
        // listed; a name with no open room is left out rather than answered with an error.
        const rooms = this.rooms
          .list()
          .filter((r) => request.names.length === 0 || request.names.includes(r.name));
        return new ListRoomsResponse({ rooms: rooms.map((r) => r.info()) }).toJson();
      },
      DeleteRoom: (body, grant) => {
        need(grant.roomCreate);
        const request = DeleteRoomRequest.fromJson(body as never, { ignoreUnknownFields: true });
        // Tokens issued until now no longer open the room, whether it is open at the moment or not.
        this.decisions.endRoom(request.room);
        const room = this.rooms.get(request.room);
        // By now endRoom has already taken effect, so a caller who gets this 404 has still ended
        // the room's earlier tokens.
        if (!room) throw notFound("requested room does not exist");
        room.close(DisconnectReason.ROOM_DELETED);
        return new DeleteRoomResponse().toJson();
      },
      ListParticipants: (body, grant) => {
        const request = ListParticipantsRequest.fromJson(body as never, { ignoreUnknownFields: true });
        const room = this.adminRoom(grant, request.room);
        return new ListParticipantsResponse({
          participants: [...room.participants.values()].map((p) => p.info()),
        }).toJson();
      },
      GetParticipant: (body, grant) => {
        const request = RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true });
        return this.participant(grant, request.room, request.identity).info().toJson();
      },
      RemoveParticipant: (body, grant) => {
        const request = RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true });
        this.participant(grant, request.room, request.identity).close(DisconnectReason.PARTICIPANT_REMOVED);
        return new RemoveParticipantResponse().toJson();
      },
      MutePublishedTrack: (body, grant) => {
        const request = MuteRoomTrackRequest.fromJson(body as never, { ignoreUnknownFields: true });
        const participant = this.participant(grant, request.room, request.identity);
        const track = participant.setMuted(request.trackSid, request.muted, true);
        if (!track) throw notFound("track is not found");
        return new MuteRoomTrackResponse({ track: track.info }).toJson();
      },
      UpdateParticipant: (body, grant) => {
        const request = UpdateParticipantRequest.fromJson(body as never, { ignoreUnknownFields: true });
        // Checked here although adminRoom checks it again below: setRights runs before the room is
        // looked up, and without this line a caller lacking the right would change the stored
        // decisions before being refused.
        need(grant.roomAdmin && (!grant.room || grant.room === request.room));
        // A permission replaces the whole set: a boolean absent from the JSON is read as false, so
        // sending canPublish alone also takes canSubscribe away. Without a permission, granted
        // stays undefined and the rights are left alone.
        const permission = request.permission;
        const granted = permission && {
          canPublish: permission.canPublish,
          canSubscribe: permission.canSubscribe,
          canPublishData: permission.canPublishData,
          canPublishSources: permission.canPublishSources,
          canUpdateMetadata: permission.canUpdateMetadata,
          hidden: permission.hidden,
        };
        // The rights hold over every token issued until now, should the participant come (back) with one:
        // also for one that is not in the room at the moment.
        if (granted) this.decisions.setRights(request.room, request.identity, granted);
        const room = this.adminRoom(grant, request.room);
        const participant = this.participant(grant, request.room, request.identity);
        if (granted) {
          participant.grants = granted;
          room.enforceRights(participant);
          this.refreshToken(room, participant.identity);
        }
        // An unset string field reads as "", so an empty name or metadata counts as not given and
        // stays out of the update; attributes are passed on in either case.
        room.updateParticipant(participant, {
          ...(request.metadata ? { metadata: request.metadata } : {}),
          ...(request.name ? { name: request.name } : {}),
          attributes: request.attributes,
        });
        return participant.info().toJson();
      },
      SendData: (body, grant) => {
        const request = SendDataRequest.fromJson(body as never, { ignoreUnknownFields: true });
        const room = this.adminRoom(grant, request.room);
        const destinations = new Set([...request.destinationIdentities, ...request.destinationSids]);
        const packet = new DataPacket({
          kind: request.kind,
          destinationIdentities: request.destinationIdentities,
          value: {
            case: "user",
            value: new UserPacket({
              payload: request.data,
              topic: request.topic,
              destinationIdentities: request.destinationIdentities,
              nonce: request.nonce,
            }),
          },
        });
        room.sendServerData(
          packet,
          request.kind === DataPacket_Kind.LOSSY ? DataPacket_Kind.LOSSY : DataPacket_Kind.RELIABLE,
          destinations,
        );
        return new SendDataResponse().toJson();
      },
    };
  }

  /**
   * Refuses before it looks the room up, so a caller without the right gets 403 whether or not the
   * room exists. A grant naming room "a" fails for "b"; a grant with no room covers any name.
   */
  private adminRoom(grant: VideoGrant, name: string): Room {
    need(grant.roomAdmin && (!grant.room || grant.room === name));
    const room = this.rooms.get(name);
    if (!room) throw notFound("requested room does not exist");
    return room;
  }

  /**
   * Goes through adminRoom, so a handler calling this needs no check of its own; the order of
   * refusals is 403, then 404 for the room, then 404 for the participant.
   */
  private participant(grant: VideoGrant, roomName: string, identity: string) {
    const participant = this.adminRoom(grant, roomName).participants.get(identity);
    if (!participant) throw notFound("participant does not exist");
    return participant;
  }

  /** Answers one call; never throws. */
  handle(method: string, authorization: string | undefined, rawBody: string): TwirpAnswer {
    try {
      // hasOwn keeps names inherited from Object.prototype, such as "toString", from passing as
      // handlers. The method is settled before the token, so an unknown one gets 404 even without
      // authorization.
      const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
      if (!handler) throw new TwirpError(404, "bad_route", `no handler for ${method}`);
      const token = /^Bearer (.+)$/i.exec(authorization ?? "")?.[1];
      if (!token) throw new TwirpError(401, "unauthenticated", "authorization required");
      let grant: VideoGrant;
      try {
        // A valid token without a video grant yields {}, which passes here and then fails in need
        // with 403 rather than 401.
        grant = verifyToken(token, this.keys).video ?? {};
      } catch (error) {
        throw new TwirpError(
          401,
          "unauthenticated",
          error instanceof TokenError ? error.message : "invalid token",
        );
      }
      let body: unknown;
      try {
        // An empty body counts as {}, so ListRooms without one lists the open rooms.
        body = rawBody ? JSON.parse(rawBody) : {};
      } catch {
        throw new TwirpError(400, "malformed", "request body is not JSON");
      }
      try {
        return { status: 200, body: handler(body, grant) };
      } catch (error) {
        // A handler's own errors keep their status; whatever else it throws, such as fromJson
        // refusing a field's type, becomes 400.
        if (error instanceof TwirpError) throw error;
        throw new TwirpError(400, "malformed", "request does not match its message");
      }
    } catch (error) {
      const twirp = error instanceof TwirpError ? error : new TwirpError(500, "internal", "internal error");
      return { status: twirp.status, body: { code: twirp.code, msg: twirp.message } };
    }
  }
}

/**
 * An undefined right counts as refused, since a token may simply leave out what it does not grant.
 */
function need(allowed: boolean | undefined): void {
  if (!allowed) throw new TwirpError(403, "permission_denied", "permissions denied");
}
