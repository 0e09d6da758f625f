// The service's side of the LiveKit media server: tokens for joining, and the room service for control.
import {
  AccessToken,
  RoomServiceClient,
  ServerError,
  TrackSource,
  type ParticipantInfo,
} from "livekit-server-sdk";
import { refuse } from "./errors";
import type { Settings } from "./settings";

export interface Permissions {
  allow_share: boolean;
  allow_video: boolean;
  allow_unmute: boolean;
}

export const MEDIA_UNCONFIGURED = "会议媒体服务未配置，请联系管理员";
export const MEDIA_UNREACHABLE = "媒体服务暂时无法连接，请稍后重试";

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

function isMissing(error: unknown): boolean {
  return error instanceof ServerError && (error.status === 404 || error.code === "not_found");
}

export class Media {
  private readonly rooms: RoomServiceClient | undefined;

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
  }): Promise<string> {
    if (!this.settings) throw refuse(503, MEDIA_UNCONFIGURED);
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: options.identity,
      name: options.name,
      metadata: options.metadata,
      // Only the first connection needs it (the media server refreshes the tokens of connected
      // participants, with their current rights), so a copy kept for later cannot bring back a right
      // that a permission change has since taken away.
      ttl: "10m",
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
    return token.toJwt();
  }

  private client(): RoomServiceClient {
    if (!this.rooms) throw refuse(503, MEDIA_UNCONFIGURED);
    return this.rooms;
  }

  private async reach<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof Error && "statusCode" in error) throw error;
      throw refuse(502, MEDIA_UNREACHABLE);
    }
  }

  private async participants(room: string): Promise<ParticipantInfo[]> {
    const client = this.client();
    return this.reach(async () => {
      try {
        return await client.listParticipants(room);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    });
  }

  /** Closes the room for everyone; a room that does not exist is already closed. */
  async endRoom(room: string): Promise<void> {
    if (!this.rooms) return;
    const client = this.rooms;
    await this.reach(async () => {
      try {
        await client.deleteRoom(room);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  private async muteSources(
    room: string,
    participant: ParticipantInfo,
    sources: TrackSource[],
  ): Promise<void> {
    const client = this.client();
    for (const track of participant.tracks) {
      if (!sources.includes(track.source) || track.muted) continue;
      await this.reach(async () => {
        try {
          await client.mutePublishedTrack(room, participant.identity, track.sid, true);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      });
    }
  }

  /** Mutes one device's microphone; false when the device is not in the room. */
  async mute(room: string, identity: string): Promise<boolean> {
    const participant = (await this.participants(room)).find((p) => p.identity === identity);
    if (!participant) return false;
    await this.muteSources(room, participant, [TrackSource.MICROPHONE]);
    return true;
  }

  async muteAll(room: string, spare: (identity: string) => boolean): Promise<void> {
    for (const participant of await this.participants(room)) {
      if (spare(participant.identity)) continue;
      await this.muteSources(room, participant, [TrackSource.MICROPHONE]);
    }
  }

  /** Gives every ordinary member in the room the rights the meeting now allows, stopping what it forbids. */
  async applyPermissions(
    room: string,
    permissions: Permissions,
    isManager: (account: string) => boolean,
  ): Promise<void> {
    const client = this.client();
    for (const participant of await this.participants(room)) {
      if (isManager(identityAccount(participant.identity))) continue;
      const allowed = publishSources(false, permissions);
      const forbidden = [
        TrackSource.MICROPHONE,
        TrackSource.CAMERA,
        TrackSource.SCREEN_SHARE,
        TrackSource.SCREEN_SHARE_AUDIO,
      ].filter((source) => !allowed.includes(source));
      await this.muteSources(room, participant, forbidden);
      await this.reach(async () => {
        try {
          await client.updateParticipant(room, participant.identity, {
            permission: {
              canSubscribe: true,
              canPublish: allowed.length > 0,
              canPublishData: true,
              canPublishSources: allowed,
            },
          });
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      });
    }
  }
}
