/*
 * Draws one participant's tile and keeps it current from two separate sources. The participant's
 * own subscription triggers a redraw, after which picture, name and microphone are read from the
 * object again; speaking and a poor link come from the shared indicators, looked up by identity.
 * The tile is memoised, so a redraw of the parent with the same props passes it by, and these
 * subscriptions are what brings changes in. The marks and the optional camera button are laid over
 * the card.
 */
import { memo, useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from "react";
import { Box, ButtonBase, Card, Stack, Typography } from "@mui/material";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import SignalCellularConnectedNoInternet0BarIcon from "@mui/icons-material/SignalCellularConnectedNoInternet0Bar";
import type { Participant } from "../platform/room";
import { badgeText, displayName, mirrored, tilePicture } from "./meeting_view";
import { tileLabel, type MeetingIndicators } from "./tile_indicators";
import { TrackVideo } from "./track_media";
import { orvuColors, orvuMeetingColors } from "../brand/palette";

/**
 * One participant: the camera picture when there is one, otherwise a round badge with the first character
 * of the name; under it the microphone state and the name. With `onCameraOptions` the tile is a button that
 * offers the camera's options (one's own tile, while there is another camera to switch to).
 */
export const ParticipantTile = memo(function ParticipantTile({
  participant,
  indicators,
  onCameraOptions,
}: {
  participant: Participant;
  indicators: MeetingIndicators;
  /**
   * Should be the same function from one parent render to the next, because a new one each time
   * defeats the memo.
   */
  onCameraOptions?: () => void;
}) {
  // The count itself is never read; raising it is only a way to force a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Lets the subscribing effect reach the latest participant without depending on the object,
  // which would subscribe anew for each new object with the same session id.
  const current = useRef(participant);
  // Has to stand before the subscribing effect. Effects run in their order of declaration, so when
  // the session id changes, the ref already holds the new participant.
  useEffect(() => {
    current.current = participant;
  });
  // Subscribed per session id: a new connection of the participant subscribes anew, the same one keeps it.
  const sid = participant.sid;
  useEffect(() => {
    // Guards against a notification that still arrives during or after the cleanup.
    let shown = true;
    const unsubscribe = current.current.subscribe(() => {
      if (shown) redraw();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [sid]);

  const identity = participant.identity;
  // React compares the results of of() by identity, so it has to return the same object for as
  // long as nothing has changed; a fresh object at each call would make React redraw without end.
  const { speaking, poorLink } = useSyncExternalStore(
    useCallback((listener: () => void) => indicators.subscribe(listener), [indicators]),
    () => indicators.of(identity),
  );

  // A picture can be there without a track, so the choice between video and badge depends on the
  // track.
  const picture = tilePicture(participant);
  // Used for the label and the caption, while the badge is made from the participant's raw name.
  const name = displayName(participant.name);
  const microphone = participant.isMicrophoneEnabled;
  return (
    <Card
      elevation={3}
      role="group"
      data-testid="participant-tile"
      data-identity={participant.identity}
      data-speaking={speaking ? "true" : undefined}
      aria-label={tileLabel(name, speaking, poorLink)}
      sx={{
        position: "relative",
        // Like a card in a list: a little margin, so neighbouring tiles read as separate cards.
        m: "4px",
        height: "calc(100% - 8px)",
        borderRadius: "12px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        bgcolor: orvuMeetingColors.tileSurface,
        color: orvuColors.white,
      }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: orvuMeetingColors.tilePicture }}>
        {picture?.track ? (
          <TrackVideo
            track={picture.track}
            mirrored={mirrored(participant, picture)}
            label={`${name}的视频`}
          />
        ) : (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <Box
              data-testid="tile-badge"
              sx={{
                width: 68,
                height: 68,
                borderRadius: "50%",
                bgcolor: orvuColors.brandGreen,
                display: "grid",
                placeItems: "center",
                fontSize: 26,
                fontWeight: 600,
                lineHeight: 1,
                userSelect: "none",
              }}
            >
              {badgeText(participant.name)}
            </Box>
          </Box>
        )}
      </Box>
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "center", gap: "6px", px: 1, py: "5px", minWidth: 0 }}
      >
        {microphone ? (
          <MicIcon sx={{ fontSize: 16, flexShrink: 0 }} aria-label="麦克风已开启" />
        ) : (
          <MicOffIcon
            sx={{ fontSize: 16, flexShrink: 0, color: orvuMeetingColors.tileMicOff }}
            aria-label="麦克风已关闭"
          />
        )}
        <Typography noWrap sx={{ fontSize: 13, minWidth: 0 }} data-testid="tile-name">
          {name}
        </Typography>
      </Stack>
      {onCameraOptions && (
        <ButtonBase
          aria-label="摄像头选项"
          aria-haspopup="dialog"
          onClick={onCameraOptions}
          sx={{ position: "absolute", inset: 0, borderRadius: "12px" }}
        />
      )}
      {poorLink && <PoorLinkMark />}
      {speaking && <SpeakingRing />}
    </Card>
  );
});

/** Drawn over the picture, inside the card's rounded corners. */
function SpeakingRing() {
  // The ring covers the whole tile and comes after the camera button, so it lets the pointer
  // through; otherwise the button couldn't be clicked while the participant speaks.
  return (
    <Box
      aria-hidden
      data-testid="speaking-ring"
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "12px",
        border: `3px solid ${orvuMeetingColors.speakingRing}`,
        pointerEvents: "none",
      }}
    />
  );
}

/**
 * Shown in the top left corner, over picture or badge alike. It also ignores the pointer, so a
 * click on it reaches the camera button beneath.
 */
function PoorLinkMark() {
  return (
    <Box
      data-testid="poor-link"
      sx={{
        position: "absolute",
        top: 6,
        left: 6,
        display: "flex",
        alignItems: "center",
        gap: "3px",
        px: "6px",
        py: "2px",
        borderRadius: "10px",
        bgcolor: orvuMeetingColors.poorLinkChip,
        color: orvuMeetingColors.poorLinkInk,
        fontSize: 11,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        pointerEvents: "none",
      }}
    >
      <SignalCellularConnectedNoInternet0BarIcon aria-hidden sx={{ fontSize: 12 }} />
      网络不佳
    </Box>
  );
}
