// What the meeting screen and its tiles draw, decided without React: the participant list, the shared
// screen, the status text, the grid's columns and each tile's picture and badge.

import type { ConnectionState, MeetingRoom, Participant, TrackPublication } from "../platform/room";

/** The local participant first (when there is one), then the remote participants in order of arrival. */
export function participantList(
  room: Pick<MeetingRoom, "localParticipant" | "remoteParticipants">,
): Participant[] {
  const local = room.localParticipant;
  return local ? [local, ...room.remoteParticipants] : [...room.remoteParticipants];
}

export interface SharedScreen {
  participant: Participant;
  publication: TrackPublication;
}

/** The first unmuted screen-share video with a track, going through the list and each one's videos. */
export function firstScreenShare(participants: readonly Participant[]): SharedScreen | undefined {
  for (const participant of participants) {
    for (const publication of participant.videoTrackPublications) {
      if (
        publication.kind === "video" &&
        publication.source === "screen_share" &&
        !publication.muted &&
        publication.track !== undefined
      ) {
        return { participant, publication };
      }
    }
  }
  return undefined;
}

export interface StatusFacts {
  state: ConnectionState;
  connected: boolean;
  notice: string | undefined;
  participants: number;
}

/** The header's status text: the first rule that applies. */
export function statusText({ state, connected, notice, participants }: StatusFacts): string {
  if (state === "reconnecting") return "正在重连";
  if (connected && state === "connected") return `${participants}人在线`;
  if (notice === undefined) return "正在连接";
  return "未连接";
}

export const GRID_PADDING = 16;
export const MAX_TILE_WIDTH = 300;
/** A tile is this much as wide as it is high. */
export const TILE_ASPECT = 0.9;
export const STRIP_HEIGHT = 110;
export const STRIP_TILE_WIDTH = 110;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/** The fewest columns that keep every tile at most 300 wide, sharing the width inside the padding. */
export function gridLayout(areaWidth: number): GridLayout {
  const inner = Math.max(0, areaWidth - 2 * GRID_PADDING);
  const columns = Math.max(1, Math.ceil(inner / MAX_TILE_WIDTH));
  const tileWidth = inner / columns;
  return { columns, tileWidth, tileHeight: tileWidth / TILE_ASPECT };
}

/** The tile's picture: the first unmuted video that is not a screen share and has a video track. */
export function tilePicture(participant: Participant): TrackPublication | undefined {
  for (const publication of participant.videoTrackPublications) {
    if (publication.kind === "video" && publication.source === "screen_share") continue;
    if (publication.muted) continue;
    if (publication.track !== undefined && publication.track.kind === "video") return publication;
  }
  return undefined;
}

/** Only the local participant's own front camera is drawn mirrored. */
export function mirrored(participant: Participant, publication: TrackPublication): boolean {
  if (!participant.isLocal || publication.source !== "camera") return false;
  const facing = publication.track?.facingMode;
  // The camera is asked for facing the user; a camera that does not say is taken as that one.
  return facing === undefined || facing === "user";
}

export const UNNAMED = "参会者";

export function displayName(name: string): string {
  return name === "" ? UNNAMED : name;
}

const segmenter =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** The first user-perceived character: a whole emoji or combined character counts as one. */
export function firstCharacter(text: string): string {
  if (text === "") return "";
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
  }
  return String.fromCodePoint(text.codePointAt(0)!);
}

/** The line over a shared screen that names who shares it. */
export function shareCaption(name: string): string {
  return `${displayName(name)} 正在共享屏幕`;
}

/** The badge of a participant without a picture. */
export function badgeText(name: string): string {
  return firstCharacter(displayName(name));
}

export interface ToolbarState {
  microphoneOn: boolean;
  cameraOn: boolean;
  sharing: boolean;
}

export function toolbarState(room: Pick<MeetingRoom, "localParticipant">): ToolbarState {
  const local = room.localParticipant;
  return {
    microphoneOn: local?.isMicrophoneEnabled ?? false,
    cameraOn: local?.isCameraEnabled ?? false,
    sharing: local?.isScreenShareEnabled ?? false,
  };
}
