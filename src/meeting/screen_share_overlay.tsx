/*
 * Asks the user, in a dialog on the page stack, whether to open the overlay setting. The stack
 * entry carries the answer: closing it settles the promise that `offerScreenShareOverlay` awaits.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { PageStack, StackEntry } from "../ui/page_stack";

export const OVERLAY_TITLE = "共享状态悬浮提示";
export const OVERLAY_TEXT =
  "允许“显示在其他应用上层”后，切换到其他 App 时可看到正在共享的提示，并点击返回会议。不开启也可以共享屏幕。";

/** Asks whether to open the system setting for the sharing overlay: true for yes, false for no, nothing when dismissed. */
export function askScreenShareOverlay(stack: PageStack): Promise<boolean | undefined> {
  return stack.push<boolean>((entry) => <ScreenShareOverlayDialog entry={entry} />, { kind: "overlay" });
}

/**
 * `onClose` (Escape or a click on the backdrop) closes without a value, which keeps a dismissal
 * apart from the explicit false of the first button.
 */
function ScreenShareOverlayDialog({ entry }: { entry: StackEntry<boolean> }) {
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} aria-labelledby="screen-share-overlay-title">
      <DialogTitle id="screen-share-overlay-title">{OVERLAY_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{OVERLAY_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.close(false)}>暂不开启</Button>
        <Button variant="contained" onClick={() => entry.close(true)}>
          去设置
        </Button>
      </DialogActions>
    </Dialog>
  );
}
