/*
 * Draws the meeting's modal choices: leaving or ending, switching the camera, and confirming the
 * end. Each component receives its page-stack entry and reports the user's choice by closing that
 * entry with an answer. The two menus only supply choices to a shared sheet, while the
 * confirmation is a dialog of its own. Cancelling a sheet closes it without an answer, so callers
 * must handle that case as well.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { BottomSheet } from "../ui/bottom_sheet";
import type { StackEntry } from "../ui/page_stack";

export type ExitAnswer = "leave" | "end";

/**
 * Shared by the choices and the cancel button, which spreads it and overrides only the colour.
 */
const entry = {
  py: 1.75,
  fontSize: 16,
  fontWeight: 500,
  borderRadius: 0,
  justifyContent: "center",
} as const;

/** A bottom sheet of centred choices over "取消"; a choice closes it with its answer. */
function ChoiceSheet<T>({
  sheet,
  label,
  choices,
}: {
  sheet: StackEntry<T>;
  label: string;
  /**
   * The text doubles as the React key, so texts within one sheet must differ. danger only changes
   * the colour; it adds no confirmation.
   */
  choices: readonly { text: string; answer: T; danger?: boolean }[];
}) {
  return (
    <BottomSheet entry={sheet} label={label} handle>
      <Box
        sx={{ display: "flex", flexDirection: "column", pt: 1, pb: "max(12px, env(safe-area-inset-bottom))" }}
      >
        {choices.map((choice) => (
          <Button
            key={choice.text}
            fullWidth
            color={choice.danger ? "error" : "inherit"}
            sx={entry}
            onClick={() => sheet.close(choice.answer)}
          >
            {choice.text}
          </Button>
        ))}
        <Button
          fullWidth
          color="inherit"
          sx={{ ...entry, color: "text.secondary" }}
          onClick={() => sheet.close()}
        >
          取消
        </Button>
      </Box>
    </BottomSheet>
  );
}

/** The leave-or-end sheet: "结束会议" only for the host. */
export function ExitMenu({ entry: sheet, host }: { entry: StackEntry<ExitAnswer>; host: boolean }) {
  const leave = { text: "离开会议", answer: "leave" } as const;
  const end = { text: "结束会议", answer: "end", danger: true } as const;
  // A member's sheet leaves the end choice out altogether instead of disabling it.
  return <ChoiceSheet sheet={sheet} label="离开或结束会议" choices={host ? [leave, end] : [leave]} />;
}

export type CameraAnswer = "switch";

/** What tapping one's own tile offers while the camera is on and the device has another. */
export function CameraMenu({ entry: sheet }: { entry: StackEntry<CameraAnswer> }) {
  return <ChoiceSheet sheet={sheet} label="摄像头" choices={[{ text: "切换摄像头", answer: "switch" }]} />;
}

/** Asks the host to confirm ending the meeting for everyone. */
export function EndConfirmation({ entry: dialog }: { entry: StackEntry<boolean> }) {
  // Three outcomes: confirming closes with true, the cancel button with false, and dismissing the
  // dialog with no answer. Only true may be taken as consent to end the meeting.
  return (
    <Dialog open={dialog.open} onClose={() => dialog.close()} aria-labelledby="end-title" fullWidth>
      <DialogTitle id="end-title">结束会议？</DialogTitle>
      <DialogContent>
        <DialogContentText>所有成员都会离开本次会议。</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => dialog.close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => dialog.close(true)}>
          结束会议
        </Button>
      </DialogActions>
    </Dialog>
  );
}
