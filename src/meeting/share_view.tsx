/*
 * Draws a shared screen that can be zoomed, both above the strip of tiles and alone in a
 * full-screen dialog. `ShareView` pushes `ShareFullScreen` onto the page stack and hands it only
 * the track's sid; the dialog looks the share up in the room itself and closes its stack entry
 * when that sid is no longer the first share. Both views use `ZoomableShare`, whose double tap
 * opens full screen in one and leaves it in the other. When the pushed entry's promise settles,
 * `ShareView` mounts its picture anew, unzoomed.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Box, Dialog, IconButton, Tooltip } from "@mui/material";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { usePlatform } from "../platform/context";
import type { FullScreenMode } from "../platform/full_screen";
import type { MediaTrack, MeetingRoom, Participant } from "../platform/room";
import { usePageStack, type StackEntry } from "../ui/page_stack";
import { fillSafeArea } from "../ui/safe_area";
import {
  STRIP_HEIGHT,
  STRIP_TILE_WIDTH,
  displayName,
  firstScreenShare,
  participantList,
  shareCaption,
  type SharedScreen,
} from "./meeting_view";
import { ParticipantTile } from "./participant_tile";
import { DoubleTap } from "./share_gestures";
import type { MeetingIndicators } from "./tile_indicators";
import { TrackVideo } from "./track_media";
import { orvuColors, orvuMeetingColors } from "../brand/palette";

/**
 * The shared screen, whole and zoomable, over a sideways strip of every participant's tile. A double tap
 * (or the corner button) shows it full screen.
 */
export function ShareView({
  room,
  share,
  participants,
  indicators,
  onOwnTile,
}: {
  room: MeetingRoom;
  share: SharedScreen;
  participants: readonly Participant[];
  indicators: MeetingIndicators;
  /** What tapping one's own tile in the strip does, if anything. */
  onOwnTile: (() => void) | undefined;
}) {
  const stack = usePageStack();
  const platform = usePlatform();
  // A ref rather than state: it changes at once, so a second tap handled before the next render
  // already sees it.
  const opened = useRef(false);
  // Back from full screen, the picture is shown whole again.
  const [returns, setReturns] = useState(0);
  const shown = useRef(true);
  // The effect sets the flag to true again because React's Strict Mode runs the cleanup and then
  // the effect once more on mount; the initial value alone would leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const sid = share.publication.sid;
  const openFullScreen = () => {
    // A second double tap before the view is up opens nothing more.
    if (opened.current) return;
    opened.current = true;
    void stack
      .push<void>(
        (entry) => <ShareFullScreen entry={entry} room={room} sid={sid} fullScreen={platform.fullScreen} />,
        { kind: "overlay" },
      )
      .finally(() => {
        // Runs whether the push resolves or rejects, so a failed opening does not block the next
        // one.
        opened.current = false;
        // The count is part of the key of `ZoomableShare`, so going from `sid:0` to `sid:1` makes
        // React discard the old one with its zoom and tap state. After an unmount there is no
        // picture to reset.
        if (shown.current) setReturns((count) => count + 1);
      });
  };
  const name = displayName(share.participant.name);
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <Box
        data-testid="shared-screen"
        sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}
      >
        <ZoomableShare
          key={`${sid}:${returns}`}
          track={share.publication.track!}
          label={`${name}的共享屏幕`}
          onDoubleTap={openFullScreen}
        />
        <ShareCaption text={shareCaption(share.participant.name)} />
        <CornerButton label="全屏查看" onClick={openFullScreen}>
          <FullscreenIcon />
        </CornerButton>
      </Box>
      <Box
        data-testid="share-strip"
        sx={{ height: STRIP_HEIGHT, flexShrink: 0, display: "flex", overflowX: "auto", overflowY: "hidden" }}
      >
        {participants.map((participant) => (
          <Box
            key={participant.identity}
            sx={{ width: STRIP_TILE_WIDTH, height: STRIP_HEIGHT, flexShrink: 0 }}
          >
            <ParticipantTile
              participant={participant}
              indicators={indicators}
              onCameraOptions={participant.isLocal ? onOwnTile : undefined}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The room's first shared screen while it is still the one with this track id. */
function useSameShare(room: MeetingRoom, sid: string): SharedScreen | undefined {
  // The snapshot is the sid, a string compared by value, so room changes that keep the same first
  // share cause no redraw from here. The subscribe function is memoised on the room; a new one at
  // each render would make React unsubscribe and subscribe again.
  const shownSid = useSyncExternalStore(
    useCallback(
      (listener: () => void) => {
        room.addChangeListener(listener);
        return () => room.removeChangeListener(listener);
      },
      [room],
    ),
    () => firstScreenShare(participantList(room))?.publication.sid,
  );
  // If another share has become the first one, the sids differ and the caller gets undefined, just
  // as when no share is left.
  if (shownSid !== sid) return undefined;
  return firstScreenShare(participantList(room));
}

/**
 * The shared screen alone, across the whole screen and turning with the phone. It closes by a double
 * tap, its button, the back gesture or the device's own way out of full screen, and by itself when the
 * share stops; the meeting screen below is then as it was.
 */
function ShareFullScreen({
  entry,
  room,
  sid,
  fullScreen,
}: {
  entry: StackEntry<void>;
  room: MeetingRoom;
  sid: string;
  fullScreen: FullScreenMode;
}) {
  const share = useSameShare(room, sid);
  // Holds the newest `entry.close`, so the effects below can call it without depending on it. As a
  // dependency, a changed function would make the full-screen effect clean up and enter again in
  // the middle of viewing.
  const close = useRef(entry.close);
  // Without a dependency list this runs after every render, and it stands before the effects that
  // use the ref, so they find it up to date.
  useEffect(() => {
    close.current = entry.close;
  });
  const gone = share === undefined;
  // Closing changes the page stack, so it waits for an effect instead of happening during render.
  useEffect(() => {
    if (gone) close.current();
  }, [gone]);
  const open = entry.open;
  // What `enter` returns becomes the effect's cleanup, run when the entry stops being open or the
  // dialog unmounts. The callback given to it closes the entry.
  useEffect(() => {
    if (!open) return;
    return fullScreen.enter(() => close.current());
  }, [open, fullScreen]);

  // `!gone` hides the dialog in the very render that loses the share, before the effect above has
  // closed the entry.
  return (
    <Dialog
      fullScreen
      open={open && !gone}
      onClose={() => entry.close()}
      transitionDuration={0}
      slotProps={{
        paper: { "aria-label": "全屏共享屏幕", sx: { bgcolor: orvuMeetingColors.viewerBackdrop, m: 0 } },
      }}
    >
      {share && (
        <Box data-testid="shared-screen-full" sx={fillSafeArea}>
          <ZoomableShare
            track={share.publication.track!}
            label={`${displayName(share.participant.name)}的共享屏幕`}
            onDoubleTap={() => entry.close()}
          />
          <ShareCaption text={shareCaption(share.participant.name)} />
          <CornerButton label="退出全屏" onClick={() => entry.close()}>
            <FullscreenExitIcon />
          </CornerButton>
        </Box>
      )}
    </Dialog>
  );
}

/** The picture, pinched to zoom and dragged to move; a double tap is handed on instead of zooming. */
function ZoomableShare({
  track,
  label,
  onDoubleTap,
}: {
  track: MediaTrack;
  label: string;
  onDoubleTap: () => void;
}) {
  // The initialiser runs once per mount, so the first tap is still remembered if a redraw falls
  // between the two.
  const [taps] = useState(() => new DoubleTap());
  // The capture handlers run before the handlers of the elements inside, so the tap count does not
  // depend on what the zoom library does with an event. `touchAction: "none"` keeps the browser
  // from starting its own pan or pinch, which would cancel the pointers. The corner button is a
  // sibling of this box, so presses on it are not counted as taps on the picture.
  return (
    <Box
      sx={{ position: "absolute", inset: 0, touchAction: "none" }}
      onPointerDownCapture={(event) =>
        taps.down(event.pointerId, event.clientX, event.clientY, event.timeStamp)
      }
      onPointerUpCapture={(event) => {
        if (taps.up(event.pointerId, event.clientX, event.clientY, event.timeStamp)) onDoubleTap();
      }}
      onPointerCancelCapture={(event) => taps.cancel(event.pointerId)}
    >
      <TransformWrapper minScale={1} maxScale={6} doubleClick={{ disabled: true }} centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%", position: "relative" }}
        >
          <TrackVideo track={track} label={label} />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/**
 * Lets pointer events through to the picture beneath, so a tap or drag that starts on the caption
 * still works there. The width limit leaves space at the right for the corner button, and longer
 * text ends in an ellipsis.
 */
function ShareCaption({ text }: { text: string }) {
  return (
    <Box
      data-testid="share-caption"
      sx={{
        position: "absolute",
        top: 8,
        left: 8,
        maxWidth: "calc(100% - 72px)",
        px: 1.25,
        py: 0.5,
        borderRadius: "12px",
        bgcolor: orvuMeetingColors.overPicture,
        color: orvuColors.white,
        fontSize: 13,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        pointerEvents: "none",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The child is only an icon, so the label serves as both tooltip and accessible name. The hover
 * rule repeats the background because `IconButton` would otherwise replace it with its own hover
 * colour.
 */
function CornerButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          color: orvuColors.white,
          bgcolor: orvuMeetingColors.overPicture,
          "&:hover": { bgcolor: orvuMeetingColors.overPicture },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}
