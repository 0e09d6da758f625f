/*
 * Draws the members sheet and ties it to its two sources: a MembersModel for the meeting record,
 * search, errors and host actions, and the media room for who is connected. Both lead to a redraw
 * through the model's revision, and each redraw builds the rows afresh from the room's current
 * participants and the current record. The poll and the room listener live only while the stack
 * entry is open. Clicks go to the model, and the page changes when the model reports back, so the
 * switches follow the record and not the click.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Avatar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import type { JsonObject, MeetingApi } from "../../core/api";
import { orvuAccents, orvuColors, orvuMeetingColors } from "../../brand/palette";
import { showInvitation, useInvitationOpener } from "../../invitation/invitation_sheet";
import { BottomSheet } from "../../ui/bottom_sheet";
import { useNotice } from "../../ui/notices";
import type { PageStack, StackEntry } from "../../ui/page_stack";
import { MembersModel } from "./members_model";
import {
  isAllowed,
  isManager,
  memberList,
  type MemberParticipant,
  type MemberRow,
  type PermissionKey,
} from "./participants";

/** The media room as the members sheet sees it. */
export interface MembersRoom {
  /**
   * While undefined, the list holds and counts the remote devices only. One's own row is
   * recognised by being this very object, so the same device must not appear among the remotes as
   * well, or it would get a second row with the same key.
   */
  readonly localParticipant: MemberParticipant | undefined;
  /** In the order in which the room client keeps them. */
  readonly remoteParticipants: readonly MemberParticipant[];
  /** Called on every change of participants, names, metadata and tracks. */
  addChangeListener(listener: () => void): void;
  /**
   * Receives the same function object that was added.
   */
  removeChangeListener(listener: () => void): void;
}

export interface MembersSheetInputs {
  api: MeetingApi;
  room: MembersRoom;
  meeting: JsonObject;
  /**
   * Called with a copy of each record the model takes over, from a refresh as well as from a saved
   * setting, so the meeting screen keeps up while the sheet is open.
   */
  onMeeting(meeting: JsonObject): void;
}

/** Opens the members sheet over the meeting screen and waits until it has closed. */
export function showMembersSheet(stack: PageStack, inputs: MembersSheetInputs): Promise<void> {
  // The entry goes into the sheet so that its close button can end it. The result of the push is
  // dropped, as the sheet has nothing to return.
  return stack
    .push<void>((entry) => <MembersSheet entry={entry} inputs={inputs} />, { kind: "overlay" })
    .then(() => undefined);
}

/**
 * The keys name the fields of the meeting record and of the settings body alike; the order here is
 * only that of the display.
 */
const SWITCHES: { key: PermissionKey; label: string }[] = [
  { key: "allow_share", label: "发起共享" },
  { key: "allow_video", label: "开启视频" },
  { key: "allow_unmute", label: "自我解除静音" },
];

export function MembersSheet({ entry, inputs }: { entry: StackEntry<void>; inputs: MembersSheetInputs }) {
  const notice = useNotice();
  const opener = useInvitationOpener();
  // The initializer runs on mounting and not on each redraw, so the search text, the mode and a
  // running request survive redraws. The api, the record and the callbacks are those of the first
  // render; later values of these inputs don't reach the model.
  const [model] = useState(
    () =>
      new MembersModel({
        api: inputs.api,
        meeting: inputs.meeting,
        onMeeting: inputs.onMeeting,
        notice: (text) => notice(text),
      }),
  );
  // The model changes its fields in place, so React couldn't see a difference by comparing the
  // model itself. The revision serves as the snapshot instead, and a redraw follows when it
  // differs. The memoised subscribe function keeps React from subscribing anew on each render.
  useSyncExternalStore(
    useCallback((listener) => model.subscribe(listener), [model]),
    () => model.revision,
  );
  const open = entry.open;
  const { room } = inputs;
  // Depends on the entry being open and not just on mounting: when open turns false the cleanup
  // runs, even if the sheet is still on the page.
  useEffect(() => {
    if (!open) return;
    // The room's changes redraw the sheet first; then the poll starts.
    const changed = () => model.changed();
    // Kept in one constant because removal needs the same function that was added.
    room.addChangeListener(changed);
    model.open();
    return () => {
      room.removeChangeListener(changed);
      // Stops the poll. An answer still under way is ignored afterwards, since the model checks
      // that it is open before it takes a record, shows a notice or sets an error.
      model.close();
    };
  }, [model, room, open]);

  // The record comes from the model and not from the inputs, which still hold the one from the
  // moment of opening.
  const { meeting, settingsMode, busy, error } = model;

  // A switch is disabled while its change is saved, and the browser takes the focus off a disabled control;
  // the switch gets it back afterwards, so the keyboard keeps its place (and Escape keeps closing the sheet).
  const switchInputs = useRef(new Map<PermissionKey, HTMLInputElement>());
  // The switch waiting to get the focus back. A ref is enough, as nothing on the page depends on
  // it.
  const toggled = useRef<PermissionKey | undefined>(undefined);
  useEffect(() => {
    // Runs on both edges of busy. On the rising edge the switch is still disabled and couldn't
    // take the focus, so the key is kept until busy falls again.
    if (busy || toggled.current === undefined) return;
    const input = switchInputs.current.get(toggled.current);
    // Cleared before the focus is decided, so a later mute, which raises and drops busy too,
    // doesn't pull the focus to an old switch.
    toggled.current = undefined;
    const active = document.activeElement;
    // The focus is given back only if it went nowhere: to nothing, to the body or to the dialog
    // around the switch. If the user has meanwhile moved to another control, such as the close
    // button, it stays there. The input is missing when the settings were left during the save.
    if (
      input &&
      (active === null || active === document.body || active === input.closest('[role="dialog"]'))
    ) {
      input.focus();
    }
  }, [busy]);
  // Derived on each redraw, so when a refresh brings a record with or without the co-host right,
  // the host controls appear or go without reopening the sheet.
  const manager = isManager(meeting);
  // Reads the room directly at each redraw, with no copy kept in state; this is why a change in
  // the room has to trigger a redraw. The count covers everyone connected and the rows only the
  // matches, so the heading stays the same during a search.
  const list = memberList(room.localParticipant, room.remoteParticipants, meeting, model.query);

  // The settings mode swaps the middle part and hides the bottom bar, while the error line stands
  // below either one, so a failure stays visible when the user changes between them.
  return (
    <BottomSheet
      entry={entry}
      label="成员"
      paperSx={{
        height: "88vh",
        maxHeight: "none",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1, pt: 1.5, pb: 0.5 }}>
        {settingsMode ? (
          <Tooltip title="返回成员" disableInteractive>
            <IconButton aria-label="返回成员" onClick={() => model.setSettingsMode(false)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="会议设置" disableInteractive>
            <span>
              <IconButton
                aria-label="会议设置"
                disabled={!manager}
                onClick={() => model.setSettingsMode(true)}
              >
                <SettingsIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Typography component="h2" sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: 18 }}>
          {settingsMode ? "会议设置" : `管理成员（${list.count}）`}
        </Typography>
        <Tooltip title="关闭成员" disableInteractive>
          <IconButton aria-label="关闭成员" onClick={() => entry.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>

      {settingsMode ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pt: 1 }}>
          <Typography sx={{ color: orvuColors.muted, fontSize: 13, px: 1, py: 1 }}>允许普通成员</Typography>
          <List disablePadding>
            {SWITCHES.map(({ key, label }) => (
              <ListItem
                key={key}
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={isAllowed(meeting, key)}
                    disabled={busy || !manager}
                    onChange={(event) => {
                      // Remembers which switch caused the save, for the effect that returns the
                      // focus once busy has fallen.
                      toggled.current = key;
                      // The checked value is only a request. The switch shows the record, so it
                      // moves when the answer arrives and stays put if the call fails. Switching
                      // video off with the other rights allowed sends allow_share true,
                      // allow_video false and allow_unmute true.
                      void model.toggle(key, event.target.checked);
                    }}
                    slotProps={{
                      input: {
                        "aria-label": label,
                        // A new function on each render, so React may call the old one with null
                        // and then the new one with the same input; the map ends up unchanged.
                        ref: (input: HTMLInputElement | null) => {
                          // On unmounting the entry is removed, so the map holds no input that has
                          // left the page.
                          if (input) switchInputs.current.set(key, input);
                          else switchInputs.current.delete(key);
                        },
                      },
                    }}
                  />
                }
              >
                <ListItemText primary={label} />
              </ListItem>
            ))}
          </List>
          <Typography sx={{ color: orvuColors.muted, fontSize: 13, px: 1, pt: 1, pb: 2, lineHeight: 1.6 }}>
            关闭后将停止普通成员对应的共享、视频或麦克风。主持人和联席不受限制；重新允许不会自动开启设备。
          </Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="搜索成员"
              value={model.query}
              onChange={(event) => model.setQuery(event.target.value)}
              slotProps={{
                htmlInput: { "aria-label": "搜索成员" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon sx={{ color: orvuColors.muted }} />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px", bgcolor: orvuColors.page } }}
            />
          </Box>
          <Box sx={{ bgcolor: orvuMeetingColors.membersBanner, px: 3, py: 0.75 }}>
            <Typography sx={{ fontSize: 13, color: orvuColors.ink }}>{`会议中（${list.count}）`}</Typography>
          </Box>
          <List sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} aria-label="参会成员">
            {list.rows.map((row) => (
              <MemberItem
                key={row.identity}
                row={row}
                manager={manager}
                busy={busy}
                onMute={() => void model.act("mute", row.identity)}
              />
            ))}
          </List>
        </>
      )}

      {error !== undefined && (
        <Typography role="alert" sx={{ px: 3, py: 0.5, fontSize: 13, color: "error.main" }}>
          {error}
        </Typography>
      )}

      {!settingsMode && (
        <Box sx={{ display: "flex", gap: 1.5, px: 2, py: 1.5, borderTop: `1px solid ${orvuColors.line}` }}>
          {manager && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void model.act("mute_all")}
              sx={{ flex: 1, borderRadius: "20px" }}
            >
              全体静音
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={<PersonAddIcon />}
            onClick={() => void showInvitation(opener, inputs.api, { ...model.meeting })}
            sx={{ flex: 1, borderRadius: "20px" }}
          >
            邀请
          </Button>
        </Box>
      )}
    </BottomSheet>
  );
}

/**
 * Draws one device from a finished row. The role, the name and the question of who may be muted
 * are settled in memberList, so rules about members belong there and not here.
 */
function MemberItem({
  row,
  manager,
  busy,
  onMute,
}: {
  row: MemberRow;
  /**
   * Affects the layout only: the spacer on one's own row and the wider text padding. Whether a
   * mute button appears is decided by row.mutable.
   */
  manager: boolean;
  /**
   * Shared by all rows: while one host action or settings change runs, the mute buttons of all
   * devices are disabled, as the model would ignore a second one.
   */
  busy: boolean;
  /**
   * Already bound to this row's identity by the list.
   */
  onMute: () => void;
}) {
  const grey = orvuColors.muted;
  // The secondary action is positioned over the row and takes no space from the text. The right
  // padding keeps a long name clear of the icons, and a manager's rows need more of it for the
  // third column.
  return (
    <ListItem
      data-identity={row.identity}
      sx={{ px: 2 }}
      secondaryAction={
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {row.microphoneOn ? (
            <MicIcon aria-label="麦克风已开启" sx={{ color: orvuColors.brandGreen }} />
          ) : (
            <MicOffIcon aria-label="麦克风已关闭" sx={{ color: grey }} />
          )}
          {row.cameraOn ? (
            <VideocamIcon aria-label="摄像头已开启" sx={{ color: grey }} />
          ) : (
            <VideocamOffIcon aria-label="摄像头已关闭" sx={{ color: grey }} />
          )}
          {row.mutable ? (
            <Tooltip title="静音此设备" disableInteractive>
              <span>
                <IconButton
                  aria-label="静音此设备"
                  size="small"
                  disabled={busy}
                  onClick={onMute}
                  sx={{ color: orvuColors.ink }}
                >
                  <VolumeOffIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            // Keeps the icons of the own row in the same columns as the rows with a mute button.
            manager && <Box aria-hidden sx={{ width: 30 }} />
          )}
        </Box>
      }
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: orvuAccents.paleGreen, color: orvuColors.brandGreen, fontWeight: 700 }}>
          {row.avatar}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={row.title}
        secondary={row.subtitle || undefined}
        slotProps={{
          primary: { noWrap: true },
          secondary: { noWrap: true, sx: { color: grey, fontSize: 12 } },
        }}
        sx={{ pr: manager ? 12 : 8 }}
      />
    </ListItem>
  );
}
