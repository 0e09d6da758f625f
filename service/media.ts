// The service's side of the LiveKit media server: tokens for joining, and the room service for control.
import {
  AccessToken,
  RoomServiceClient,
  ServerError,
  TrackSource,
  type ParticipantInfo,
} from "livekit-server-sdk";
import type { Settings } from "./settings";

export interface Permissions {
  allow_share: boolean;
  allow_video: boolean;
  allow_unmute: boolean;
}

/** Why the media server could not do what was asked: none is set up, or it could not be reached. */
export type MediaFailure = "unconfigured" | "unreachable";

/** What a media call brings back: its value, or the reason it failed. */
export type MediaResult<T> = { ok: true; value: T } | { ok: false; failure: MediaFailure };

const done = <T>(value: T): MediaResult<T> => ({ ok: true, value });
const failed = (failure: MediaFailure): MediaResult<never> => ({ ok: false, failure });

/** The sources a participant may publish: everything for hosts and co-hosts, the meeting's rules for others. */
export function publishSources(manager: boolean, permissions: Permissions): TrackSource[] {
  const sources: TrackSource[] = [];
  if (manager || permissions.allow_unmute) sources.push(TrackSource.MICROPHONE);
  if (manager || permissions.allow_video) sources.push(TrackSource.CAMERA);
  if (manager || permissions.allow_share)
    sources.push(TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO);
  return sources;
}

/** The participant's account, from the identity the service gave it ("<account>.<device>"). */
export const identityAccount = (identity: string): string => identity.split(".")[0] ?? "";

/** A room-service call for which "not found" (a room or participant already gone) leaves nothing to do. */
async function unlessGone<T>(call: Promise<T>, gone: T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ServerError && (error.status === 404 || error.code === "not_found")) return gone;
    throw error;
  }
}

/** Join tokens are good this long (and the media server allows a minute of clock difference). */
const TOKEN_SECONDS = 600;
const TOKEN_GOOD_MS = (TOKEN_SECONDS + 60) * 1000;

/** How long the moment of a room's last change of rights is kept: past it, no token can share its second. */
const DECIDED_KEEP_MS = 2000;

export class Media {
  private readonly rooms: RoomServiceClient | undefined;
  /** When the media server last took a change of rights in a room (ms). */
  private readonly decided = new Map<string, number>();
  /**
   * The devices that may hold a token that is still good ("<room>\n<identity>" to when it runs out, ms),
   * oldest first: a change of rights must reach those not in the room as well, before they come with it.
   */
  private readonly issued = new Map<string, number>();

  constructor(private readonly settings: Settings["livekit"]) {
    if (settings) {
      const host = settings.url.replace(/^ws(s?):/, "http$1:");
      this.rooms = new RoomServiceClient(host, settings.apiKey, settings.apiSecret, { requestTimeout: 5 });
    }
  }

  get configured(): boolean {
    return this.settings !== undefined;
  }

  async token(options: {
    room: string;
    identity: string;
    name: string;
    metadata: string;
    sources: TrackSource[];
  }): Promise<MediaResult<string>> {
    if (!this.settings) return failed("unconfigured");
    await this.pastDecision(options.room);
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: options.identity,
      name: options.name,
      metadata: options.metadata,
      // Only the first connection needs it (the media server refreshes the tokens of connected
      // participants, with their current rights), so a copy kept for later cannot bring back a right
      // that a permission change has since taken away.
      ttl: TOKEN_SECONDS,
    });
    token.addGrant({
      roomJoin: true,
      room: options.room,
      canSubscribe: true,
      canPublish: options.sources.length > 0,
      canPublishSources: options.sources,
      canPublishData: true,
      canUpdateOwnMetadata: false,
    });
    this.holds(options.room, options.identity);
    return done(await token.toJwt());
  }

  /**
   * The device may hold a token for the room that is good from now on for as long as a token can be: one
   * just handed out, or the last refresh token the media server sent over a socket that has just closed.
   */
  holds(room: string, identity: string): void {
    const now = Date.now();
    for (const [key, until] of this.issued) {
      if (until > now) break;
      this.issued.delete(key);
    }
    const key = `${room}\n${identity}`;
    this.issued.delete(key);
    this.issued.set(key, now + TOKEN_GOOD_MS);
  }

  /** Identities that may hold a token for the room that is still good. */
  holders(room: string): string[] {
    const now = Date.now();
    const prefix = `${room}\n`;
    return [...this.issued]
      .filter(([key, until]) => key.startsWith(prefix) && until > now)
      .map(([key]) => key.slice(prefix.length));
  }

  /**
   * Tokens are dated in whole seconds, and the media server holds its latest change of a member's rights
   * over every token of that second or before. A token signed in the same second as a change could
   * therefore lose rights given back since (the right taken away, then given again before the member
   * returned), so it waits for the next second.
   */
  private async pastDecision(room: string): Promise<void> {
    const at = this.decided.get(room);
    if (at === undefined) return;
    const wait = (Math.floor(at / 1000) + 1) * 1000 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  private noteDecision(room: string): void {
    const now = Date.now();
    for (const [other, at] of this.decided) if (now - at > DECIDED_KEEP_MS) this.decided.delete(other);
    this.decided.delete(room);
    this.decided.set(room, now);
  }

  /** Runs a chain of room-service calls; any failure along it means the server could not be reached. */
  private async withRooms<T>(work: (client: RoomServiceClient) => Promise<T>): Promise<MediaResult<T>> {
    if (!this.rooms) return failed("unconfigured");
    try {
      return done(await work(this.rooms));
    } catch {
      return failed("unreachable");
    }
  }

  private participants(client: RoomServiceClient, room: string): Promise<ParticipantInfo[]> {
    return unlessGone(client.listParticipants(room), []);
  }

  /** Closes the room for everyone; a room that does not exist is already closed. */
  endRoom(room: string): Promise<MediaResult<void>> {
    return this.withRooms((client) => unlessGone(client.deleteRoom(room), undefined));
  }

  private async muteSources(
    client: RoomServiceClient,
    room: string,
    participant: ParticipantInfo,
    sources: TrackSource[],
  ): Promise<void> {
    for (const track of participant.tracks) {
      if (!sources.includes(track.source) || track.muted) continue;
      await unlessGone(client.mutePublishedTrack(room, participant.identity, track.sid, true), undefined);
    }
  }

  /** Mutes one device's microphone; false when the device is not in the room. */
  mute(room: string, identity: string): Promise<MediaResult<boolean>> {
    return this.withRooms(async (client) => {
      const participant = (await this.participants(client, room)).find((p) => p.identity === identity);
      if (!participant) return false;
      await this.muteSources(client, room, participant, [TrackSource.MICROPHONE]);
      return true;
    });
  }

  muteAll(room: string, spare: (identity: string) => boolean): Promise<MediaResult<void>> {
    return this.withRooms(async (client) => {
      for (const participant of await this.participants(client, room)) {
        if (spare(participant.identity)) continue;
        await this.muteSources(client, room, participant, [TrackSource.MICROPHONE]);
      }
    });
  }

  /**
   * Gives every ordinary member in the room the rights the meeting now allows, stopping what it forbids;
   * and tells the media server of them for members who hold a token but are not in the room just now.
   */
  applyPermissions(
    room: string,
    permissions: Permissions,
    isManager: (account: string) => boolean,
  ): Promise<MediaResult<void>> {
    const allowed = publishSources(false, permissions);
    const forbidden = [
      TrackSource.MICROPHONE,
      TrackSource.CAMERA,
      TrackSource.SCREEN_SHARE,
      TrackSource.SCREEN_SHARE_AUDIO,
    ].filter((source) => !allowed.includes(source));
    const permission = {
      canSubscribe: true,
      canPublish: allowed.length > 0,
      canPublishData: true,
      canPublishSources: allowed,
    };
    return this.withRooms(async (client) => {
      const update = async (identity: string) => {
        try {
          await unlessGone(client.updateParticipant(room, identity, { permission }), undefined);
        } finally {
          this.noteDecision(room);
        }
      };
      const present = await this.participants(client, room);
      for (const participant of present) {
        if (isManager(identityAccount(participant.identity))) continue;
        await this.muteSources(client, room, participant, forbidden);
        await update(participant.identity);
      }
      const inRoom = new Set(present.map((participant) => participant.identity));
      for (const identity of this.holders(room)) {
        if (!inRoom.has(identity) && !isManager(identityAccount(identity))) await update(identity);
      }
    });
  }
}
