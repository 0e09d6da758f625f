/*
 * Draws the profile sheet and the dialog for changing the nickname. Neither carries out anything
 * itself: the sheet closes its stack entry with the chosen action and the dialog closes its own
 * with the new name, leaving the work to whoever opened them. Closing without a value means that
 * nothing was chosen.
 */
import { useState, type ReactNode } from "react";
import {
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import type { JsonObject } from "../core/api";
import { BottomSheet } from "../ui/bottom_sheet";
import type { StackEntry } from "../ui/page_stack";
import { nicknameMaxLength } from "../core/names";
import { profileHandle, profileKindLine } from "./account_rules";
import { orvuAccents, orvuColors } from "../brand/palette";

/** A round avatar: the picture when there is one, else a person outline on a pale green disc. */
export function ProfileAvatar({ radius, src }: { radius: number; src: string | undefined }) {
  // A radius of 36 gives a 72-pixel disc with an outline icon of 43.2 pixels. Avatar falls back to
  // that icon when src is undefined and also when the picture fails to load.
  const size = radius * 2;
  return (
    <Avatar
      src={src}
      alt={src ? "头像" : undefined}
      sx={{ width: size, height: size, bgcolor: orvuAccents.paleGreen, color: orvuColors.brandGreen }}
    >
      <PersonOutlineIcon sx={{ fontSize: radius * 1.2 }} />
    </Avatar>
  );
}

/**
 * The values the sheet can close with, one for each of its rows. A new action needs a row below
 * and handling by the opener.
 */
export type ProfileAction = "avatar" | "nickname" | "privacy" | "logout";

/**
 * One row of the sheet. The chevron is part of it, so callers give only the icon, the label and
 * what a tap does.
 */
function Option({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 3 }}>
      <ListItemIcon sx={{ color: orvuColors.ink }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon sx={{ color: orvuColors.muted }} />
    </ListItemButton>
  );
}

/**
 * Keeps no state of its own: what it shows follows from the props at each render.
 */
export function ProfileSheet({
  entry,
  account,
  avatar,
}: {
  entry: StackEntry<ProfileAction>;
  /**
   * The raw account record. It is read here only through profileHandle and profileKindLine, which
   * decide what to show when fields are absent.
   */
  account: JsonObject;
  /**
   * Picture source for the avatar; undefined shows the outline icon.
   */
  avatar: string | undefined;
}) {
  // Returns a handler instead of closing directly. pick("avatar") is called during render, so
  // closing there would shut the sheet as soon as it was drawn.
  const pick = (action: ProfileAction) => () => entry.close(action);
  return (
    <BottomSheet entry={entry} label="个人资料" handle>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 2, pb: 1 }}>
        <ProfileAvatar radius={36} src={avatar} />
        <Typography
          sx={{ mt: 1.5, fontWeight: 700, fontSize: 18, userSelect: "text", textAlign: "center", px: 3 }}
        >
          {profileHandle(account)}
        </Typography>
        <Typography sx={{ mt: 0.5, color: orvuColors.muted, fontSize: 14 }}>
          {profileKindLine(account)}
        </Typography>
      </Box>
      <Divider sx={{ mt: 1 }} />
      <List disablePadding>
        <Option icon={<CameraAltOutlinedIcon />} label="更换头像" onClick={pick("avatar")} />
        <Option icon={<EditOutlinedIcon />} label="修改昵称" onClick={pick("nickname")} />
        <Option icon={<PrivacyTipOutlinedIcon />} label="隐私政策" onClick={pick("privacy")} />
      </List>
      <Divider />
      <List sx={{ pb: 2 }}>
        <Option icon={<LogoutIcon />} label="退出登录" onClick={pick("logout")} />
      </List>
    </BottomSheet>
  );
}

/** Closes with the new name, trimmed, or with nothing. */
export function NicknameDialog({ entry, name }: { entry: StackEntry<string>; name: string }) {
  // The given name is read on mount only; a later change to the prop doesn't replace what is being
  // typed. slice, length and the input's maxLength all count UTF-16 units, so the cut, the counter
  // and the browser's limit agree, and an emoji outside the basic plane takes two. Saving a field
  // of spaces closes with an empty string, while cancelling closes with no value.
  const [text, setText] = useState(name.slice(0, nicknameMaxLength));
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} fullWidth aria-labelledby="nickname-title">
      <DialogTitle id="nickname-title">修改昵称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, nicknameMaxLength))}
          slotProps={{ htmlInput: { maxLength: nicknameMaxLength, "aria-label": "昵称" } }}
          helperText={`${text.length}/${nicknameMaxLength}`}
          sx={{ "& .MuiFormHelperText-root": { textAlign: "right" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.close()}>取消</Button>
        <Button onClick={() => entry.close(text.trim())}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}
