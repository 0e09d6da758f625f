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

const entry = {
  py: 1.75,
  fontSize: 16,
  fontWeight: 500,
  borderRadius: 0,
  justifyContent: "center",
} as const;

/** The leave-or-end sheet: "结束会议" only for the host. */
export function ExitMenu({ entry: sheet, host }: { entry: StackEntry<ExitAnswer>; host: boolean }) {
  return (
    <BottomSheet entry={sheet} label="离开或结束会议" handle>
      <Box
        sx={{ display: "flex", flexDirection: "column", pt: 1, pb: "max(12px, env(safe-area-inset-bottom))" }}
      >
        <Button fullWidth color="inherit" sx={entry} onClick={() => sheet.close("leave")}>
          离开会议
        </Button>
        {host && (
          <Button fullWidth color="error" sx={entry} onClick={() => sheet.close("end")}>
            结束会议
          </Button>
        )}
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

/** Asks the host to confirm ending the meeting for everyone. */
export function EndConfirmation({ entry: dialog }: { entry: StackEntry<boolean> }) {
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
