/*
 * Draws one running meeting from a single MeetingSession, which is created once with the page and
 * does the connecting, leaving and device work. The session changes in place, so the page
 * subscribes to its version number and reads the room, the meeting record and the notice afresh on
 * each render. Device buttons hand session methods to session.action, while menus and sheets are
 * pushed on the page stack. A menu answer arrives after a wait in which the meeting may have
 * ended, so the session is asked again before anything is done. Mounting opens the session and
 * unmounting closes it; tiles, indicators and hidden audio elements all use the room it holds.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import ScreenShareIcon from "@mui/icons-material/ScreenShare";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import iconUrl from "../../assets/icon.png";
import { formatCode, type JsonObject, type MeetingApi } from "../core/api";
import { showInvitation, useInvitationOpener } from "../invitation/invitation_sheet";
import { markers } from "../core/native_diagnostics";
import { usePlatform } from "../platform/context";
import type { LocalParticipant, Participant } from "../platform/room";
import { useNotice, useNoticeClearance } from "../ui/notices";
import { useBackHandler, usePageStack } from "../ui/page_stack";
import { APP_LINE, SDK_VERSION } from "./build_info";
import { copyDiagnostic } from "./diagnostic_report";
import { CameraMenu, EndConfirmation, ExitMenu, type CameraAnswer, type ExitAnswer } from "./meeting_menus";
import { requestJoinGrant } from "../core/join_grant";
import { MeetingSession, type NetworkStatus, type ScreenSharing } from "./meeting_session";
import { openChatSheet, openMembersSheet } from "./meeting_sheets";
import {
  GRID_PADDING,
  firstScreenShare,
  gridLayout,
  participantList,
  statusText,
  toolbarState,
} from "./meeting_view";
import { ParticipantTile } from "./participant_tile";
import { deviceScreenSharing } from "./screen_share";
import { askScreenShareOverlay } from "./screen_share_overlay";
import { ShareView } from "./share_view";
import { SharingIndicator } from "./sharing_indicator";
import { MeetingIndicators } from "./tile_indicators";
import { TrackAudio, useElementSize } from "./track_media";
import { useWakeLock } from "./wake_lock";
import { orvuColors, orvuMeetingColors } from "../brand/palette";

export interface MeetingPageProps {
  /**
   * The props are read when the session is built on the first render; a later change of "api",
   * "grant", "close" or "sharing" doesn't reach the running session. Another meeting therefore
   * needs a new mount of the page.
   */
  api: MeetingApi;
  /** The join grant, whole: "url", "token", "relay_only" and "meeting". */
  grant: JsonObject;
  /** Closes the meeting screen (and whatever is open above it); the home screen then reloads its list. */
  close: () => void;
  /** Screen sharing; by default with the platform's capture, background service and notification channel. */
  sharing?: ScreenSharing;
}

/**
 * Stands at module level because it holds no state. The function returned by onOnline removes
 * exactly the listener it was given, which lets the session stop listening when it closes.
 */
const browserNetwork: NetworkStatus = {
  online: () => navigator.onLine,
  onOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};

/** The meeting screen: title bar, header, notice line, the video area and the five-button toolbar. */
export function MeetingPage({ api, grant, close, sharing }: MeetingPageProps) {
  // These hooks run before the session is built because its callbacks capture their results: the
  // platform makes the room, and the notice function and page stack carry messages and questions
  // to the user.
  const platform = usePlatform();
  const stack = usePageStack();
  const notice = useNotice();
  const invitationOpener = useInvitationOpener();
  const [measureToolbar, toolbarSize] = useElementSize<HTMLElement>();
  // A notice that covered the toolbar would keep "停止共享" and the others out of reach for its 4 seconds.
  useNoticeClearance(Math.ceil(toolbarSize.height));
  // The initializer form of useState runs once per mount. Building the session directly in the
  // render body would create a new room on every render, and the effects below would close the old
  // meeting and open another.
  const [session] = useState(
    () =>
      new MeetingSession({
        api,
        grant,
        room: platform.createRoom(),
        closeScreen: close,
        showNotice: (text) => notice(text),
        // The empty string is sent as the password of the join request. The device label comes
        // from the platform, so the request names this device.
        join: (code) => requestJoinGrant(api, code, "", platform.os.deviceLabel),
        network: browserNetwork,
        sharing:
          sharing ??
          deviceScreenSharing(platform, {
            // Sharing messages choose their own duration, so it is passed on here, while the
            // session's general notices above use the default one.
            showNotice: (text, durationMs) => notice(text, { durationMs }),
            askOverlay: () => askScreenShareOverlay(stack),
          }),
      }),
  );
  // The session is mutable, so its object identity can't tell React that something changed; the
  // version number is the snapshot that can. A session change that leaves the version as it was
  // causes no render here. The memoized subscribe function keeps React from unsubscribing and
  // subscribing again on each render.
  useSyncExternalStore(
    useCallback((listener: () => void) => session.subscribe(listener), [session]),
    () => session.version,
  );

  // Opening belongs in an effect, not in the render, because it connects to the network. The
  // "pagehide" listener is needed besides the clean-up: when the browser discards the page, React
  // doesn't unmount the tree, so the clean-up can't be relied on then.
  useEffect(() => {
    session.open();
    const pageLeft = () => session.pageLeft();
    window.addEventListener("pagehide", pageLeft);
    return () => {
      window.removeEventListener("pagehide", pageLeft);
      session.close();
    };
  }, [session]);
  useWakeLock(platform.wakeLock);
  // Kept in state so that one indicators object serves the room for the whole mount; the tiles in
  // the grid and the share view receive this same object.
  const [indicators] = useState(() => new MeetingIndicators(session.room));
  useEffect(() => {
    indicators.start();
    // The same function reference is used for adding and removing, which the removal depends on.
    // The clean-up runs in reverse, so no room change reaches the indicators after they have
    // stopped.
    session.room.addChangeListener(indicators.update);
    return () => {
      session.room.removeChangeListener(indicators.update);
      indicators.stop();
    };
  }, [indicators, session]);

  // Shows the exit menu and acts on its answer. Four paths lead here: the back arrow, the red
  // button, the back gesture and its handler's return value of true, which keeps the screen open
  // meanwhile. Once leaving has begun a further call does nothing.
  const exitMenu = useCallback(async () => {
    if (session.leaving) return;
    const answer = await stack.push<ExitAnswer>(
      (entry) => <ExitMenu entry={entry} host={session.meeting.is_host === true} />,
      { kind: "overlay" },
    );
    // The menu may stay open for long, and in that time the session can close or start leaving by
    // itself, for instance when a refresh finds the meeting ended. Without this second check the
    // answer would act on a finished session.
    if (!session.shown || session.leaving) return;
    // The host flag is read again from the current record instead of the one the menu was drawn
    // with. A user who lost the role while the menu was open can't go on to "end"; an answer other
    // than these two changes nothing.
    if (answer === "leave") await session.leave();
    else if (answer === "end" && session.meeting.is_host === true) await end();
    // `end` is stable for the session's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, stack]);

  // Ending affects everyone, so it asks a second time and goes on only for the exact answer true;
  // a dismissed dialog counts as no. The request runs through session.action, which keeps it from
  // overlapping another action and turns a refusal into a notice.
  const end = async () => {
    const yes = await stack.push<boolean>((entry) => <EndConfirmation entry={entry} />, { kind: "overlay" });
    if (yes !== true || !session.shown || session.leaving) return;
    await session.action(session.endMeeting);
  };

  // The back gesture opens the exit menu until leaving has begun; then it closes the screen.
  useBackHandler(() => {
    // Returning false leaves the gesture unhandled, so the stack goes on with its own closing.
    // Returning true below claims the gesture at once, without waiting for the menu's answer.
    if (session.leaving) return false;
    void exitMenu();
    return true;
  });

  // Collects the state at the moment of the click. "shown" is passed as a function, not a value,
  // because copying takes time and the screen may be gone when it finishes; the failure notice
  // below is held back for the same reason.
  const copy = async () => {
    try {
      await copyDiagnostic(
        {
          appLine: APP_LINE,
          sdkVersion: SDK_VERSION,
          os: platform.os,
          meetingCode: session.code(),
          relayOnly: session.grant.relay_only === true,
          trace: session.trace,
          markers: markers.list,
        },
        { clipboard: platform.clipboard, shown: () => session.shown, notice: (text) => notice(text) },
      );
    } catch {
      if (session.shown) notice("复制失败，请稍后重试");
    }
  };

  const room = session.room;
  const tools = toolbarState(room);
  // The count is zero until the first answer arrives, so the camera menu isn't offered in the
  // first moments after the camera comes on.
  const cameras = useCameraCount(room.localParticipant, tools.cameraOn);
  // Memoized so that tiles get a stable callback. As with the exit menu, the session is checked
  // after the wait, since switching the camera of a closed session would have no meeting to serve.
  const cameraOptions = useCallback(async () => {
    const answer = await stack.push<CameraAnswer>((entry) => <CameraMenu entry={entry} />, {
      kind: "overlay",
    });
    if (answer === "switch" && session.shown && !session.leaving) await session.action(session.switchCamera);
  }, [session, stack]);
  // Offered only while the own camera is on and the device has another to turn to.
  const ownTile = tools.cameraOn && cameras > 1 ? cameraOptions : undefined;
  const participants = participantList(room);
  // A found share decides the layout: the share view takes the whole video area and the grid isn't
  // drawn. With no share the grid appears as soon as the list has one participant.
  const share = firstScreenShare(participants);
  // The record is plain JSON without checked fields, so a title that isn't text becomes an empty
  // heading instead of reaching React as an object, which would throw.
  const title = typeof session.meeting.title === "string" ? session.meeting.title : "";
  const code = session.code();
  const status = statusText({
    state: room.state,
    connected: session.connected,
    notice: session.notice,
    participants: participants.length,
  });
  const enabled = session.controlsEnabled;

  // The moving progress bar shows only while there is neither a connection nor a notice. In the
  // other cases a plain box of 4 pixels, the bar's own height, takes its place so the video area
  // doesn't jump. The sound button exists because browsers may block audio until the user clicks:
  // startAudio runs inside that click, and if it fails the button stays for another try.
  return (
    <Box
      component="main"
      aria-label="会议"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: "divider" }}>
        <Toolbar
          sx={{
            gap: 1,
            pl: "max(8px, env(safe-area-inset-left))",
            pr: "max(8px, env(safe-area-inset-right))",
          }}
        >
          <Tooltip title="离开或结束">
            <IconButton edge="start" aria-label="离开或结束" onClick={() => void exitMenu()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box
            component="img"
            src={iconUrl}
            alt=""
            width={30}
            height={30}
            sx={{ display: "block", flexShrink: 0 }}
          />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18 }}>
            {title}
          </Typography>
          <Tooltip title="邀请">
            <IconButton
              aria-label="邀请"
              onClick={() => void showInvitation(invitationOpener, api, session.meeting)}
            >
              <PersonAddAlt1Icon />
            </IconButton>
          </Tooltip>
          <Button
            color="error"
            onClick={() => void exitMenu()}
            sx={{ minWidth: 0, px: 1.5, fontWeight: 700 }}
          >
            结束
          </Button>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, py: 1, bgcolor: orvuColors.white }}>
        <Typography data-testid="meeting-header" sx={{ fontSize: 14, color: "text.secondary" }}>
          会议号：{code ? formatCode(code) : ""} · <span data-testid="meeting-status">{status}</span>
        </Typography>
        {session.notice !== undefined && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", mt: 0.5 }}>
            <Typography
              role="alert"
              data-testid="meeting-notice"
              sx={{ color: "error.main", fontSize: 14, flex: "1 1 14em" }}
            >
              {session.notice}
            </Typography>
            {/* With "重新加入" beside it the line is too narrow: the buttons move under the text, together. */}
            <Box sx={{ display: "flex", gap: 1, ml: "auto" }}>
              <Button size="small" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
                复制诊断
              </Button>
              {session.canRejoin && (
                <Button size="small" variant="contained" onClick={() => void session.rejoin()}>
                  重新加入
                </Button>
              )}
            </Box>
          </Box>
        )}
        <SharingIndicator state={platform.sharingIndicator} />
      </Box>
      {!session.connected && session.notice === undefined ? (
        <LinearProgress aria-label="正在连接" />
      ) : (
        <Box sx={{ height: 4, bgcolor: orvuColors.white }} />
      )}

      <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: orvuMeetingColors.videoArea }}>
        {share ? (
          <ShareView
            room={room}
            share={share}
            participants={participants}
            indicators={indicators}
            onOwnTile={ownTile}
          />
        ) : participants.length > 0 ? (
          <Grid participants={participants} indicators={indicators} onOwnTile={ownTile} />
        ) : (
          <EmptyArea />
        )}
        {session.connected && !room.canPlaybackAudio && (
          <Button
            variant="contained"
            startIcon={<VolumeUpIcon />}
            onClick={() => void room.startAudio().catch(() => {})}
            sx={{
              position: "absolute",
              bottom: 16,
              left: "50%",
              transform: "translateX(-50%)",
              borderRadius: 20,
              px: 2.5,
            }}
          >
            点击开启声音
          </Button>
        )}
      </Box>
      <RemoteAudio participants={room.remoteParticipants} />

      <Box
        component="nav"
        ref={measureToolbar}
        aria-label="会议控制"
        sx={{
          display: "flex",
          bgcolor: orvuColors.white,
          borderTop: 1,
          borderColor: "divider",
          pb: "env(safe-area-inset-bottom)",
          px: "env(safe-area-inset-left)",
        }}
      >
        <ToolButton
          icon={tools.microphoneOn ? <MicIcon /> : <MicOffIcon />}
          label={tools.microphoneOn ? "静音" : "解除静音"}
          disabled={!enabled}
          onClick={() => void session.action(session.toggleMicrophone)}
        />
        <ToolButton
          icon={tools.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
          label={tools.cameraOn ? "关闭视频" : "开启视频"}
          disabled={!enabled}
          onClick={() => void session.action(session.toggleCamera)}
        />
        <ToolButton
          icon={<ScreenShareIcon />}
          label={tools.sharing ? "停止共享" : "共享屏幕"}
          disabled={!enabled}
          active={tools.sharing}
          onClick={() => void session.action(session.screen)}
        />
        <ToolButton
          icon={<PeopleOutlineIcon />}
          label="成员"
          disabled={!enabled}
          onClick={() => void openMembersSheet(stack, session)}
        />
        <ToolButton
          icon={<ChatBubbleOutlineIcon />}
          label="聊天"
          disabled={!enabled}
          onClick={() => void openChatSheet(stack, session, platform.imagePicker)}
        />
      </Box>
    </Box>
  );
}

function ToolButton({
  icon,
  label,
  disabled,
  active = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  active?: boolean;
  onClick: () => void;
}) {
  // The zero flex basis and zero minimum width give the five buttons equal widths whatever their
  // labels. The label size follows the window between two limits: at 360 pixels wide, 3.1vw is
  // about 11.2 pixels, below roughly 290 it stays at 9 and above roughly 387 at 12.
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      aria-label={label}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        py: 1,
        display: "flex",
        flexDirection: "column",
        gap: "2px",
        color: active ? "primary.main" : "text.primary",
        "&.Mui-disabled": { color: "action.disabled" },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{ fontSize: "clamp(9px, 3.1vw, 12px)", lineHeight: 1.3, whiteSpace: "nowrap", maxWidth: "100%" }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** Before anyone is in the room (connecting, failed, lost): the mark, faint, instead of a black hole. */
function EmptyArea() {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <Box
        component="img"
        src={iconUrl}
        alt=""
        width={72}
        height={72}
        sx={{ opacity: 0.18, borderRadius: "18px" }}
      />
    </Box>
  );
}

/** Every participant's tile in a grid that scrolls vertically. */
function Grid({
  participants,
  indicators,
  onOwnTile,
}: {
  participants: readonly Participant[];
  indicators: MeetingIndicators;
  /**
   * Undefined when there is no other camera to offer. It is handed to the local participant's tile
   * alone, so remote tiles never open the camera menu.
   */
  onOwnTile: (() => void) | undefined;
}) {
  const [measure, size] = useElementSize<HTMLDivElement>();
  // Before the first measurement the window's width stands in, so the first frame already shows tiles.
  const width = size.width > 0 ? size.width : window.innerWidth;
  // Columns and tile height depend on the width alone, so participants joining or speaking don't
  // recompute them. Rows beyond the visible height get the same tile height and are reached by
  // scrolling.
  const layout = useMemo(() => gridLayout(width), [width]);
  return (
    <Box ref={measure} data-testid="video-grid" sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <Box
        sx={{
          p: `${GRID_PADDING}px`,
          display: "grid",
          gridTemplateColumns: `repeat(${layout.columns}, 1fr)`,
          gridAutoRows: `${layout.tileHeight}px`,
        }}
      >
        {participants.map((participant) => (
          <ParticipantTile
            key={participant.identity}
            participant={participant}
            indicators={indicators}
            onCameraOptions={participant.isLocal ? onOwnTile : undefined}
          />
        ))}
      </Box>
    </Box>
  );
}

/** How many cameras the device has, asked each time the own camera comes on (permission is given then). */
function useCameraCount(local: LocalParticipant | undefined, cameraOn: boolean): number {
  // The last count is kept when the camera goes off; the caller combines it with the camera state,
  // so an old count can't offer the menu by itself.
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!local || !cameraOn) return;
    // Each run of the effect has its own flag. If the camera goes off or the page unmounts before
    // the answer comes, the clean-up clears the flag and the late count is dropped.
    let shown = true;
    // A failed count is ignored and leaves the earlier number. On a first failure that is 0, which
    // simply means that no camera switch is offered.
    local.cameraCount().then(
      (found) => shown && setCount(found),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [local, cameraOn]);
  return count;
}

/** Plays every remote participant's sound. */
function RemoteAudio({ participants }: { participants: readonly Participant[] }) {
  // The hidden box takes the elements out of the layout, but audio elements keep playing without
  // being displayed. Publications that have no track yet are skipped, which is what makes the
  // non-null assertion hold. The key is the publication's sid, so a participant joining doesn't
  // remount, and so interrupt, the sound of the others.
  return (
    <Box sx={{ display: "none" }}>
      {participants.flatMap((participant) =>
        participant.trackPublications
          .filter((publication) => publication.kind === "audio" && publication.track !== undefined)
          .map((publication) => <TrackAudio key={publication.sid} track={publication.track!} />),
      )}
    </Box>
  );
}
