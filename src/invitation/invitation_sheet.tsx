import { useMemo } from "react";
import { Box, Button, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import type { JsonObject, MeetingApi } from "../core/api";
import { invitationText } from "./invitation_text";
import type { Clipboard } from "../platform/clipboard";
import { usePlatform } from "../platform/context";
import { BottomSheet } from "../ui/bottom_sheet";
import { useNotice, type ShowNotice } from "../ui/notices";
import { usePageStack, type PageStack, type StackEntry } from "../ui/page_stack";
import { useShown } from "../ui/shown";

export { invitationText } from "./invitation_text";

/** The screen that opens the invitation sheet: where the sheet goes and where its notice shows. */
export interface InvitationOpener {
  stack: PageStack;
  clipboard: Clipboard;
  notice: ShowNotice;
  shown: () => boolean;
}

/** The calling screen as an opener of the invitation sheet. */
export function useInvitationOpener(): InvitationOpener {
  const stack = usePageStack();
  const { clipboard } = usePlatform();
  const notice = useNotice();
  const shown = useShown();
  return useMemo(() => ({ stack, clipboard, notice, shown }), [stack, clipboard, notice, shown]);
}

/**
 * Shows the invitation sheet for a meeting and waits until it closes. The text is built once, now; the
 * notice after copying is shown by the opening screen.
 */
export async function showInvitation(
  opener: InvitationOpener,
  api: MeetingApi,
  meeting: JsonObject,
): Promise<void> {
  const text = invitationText(api, meeting, new Date());
  const copied = await opener.stack.push<boolean>(
    (entry) => <InvitationSheet entry={entry} text={text} clipboard={opener.clipboard} />,
    { kind: "overlay" },
  );
  if (copied === true && opener.shown()) opener.notice("会议邀请已复制");
}

function InvitationSheet({
  entry,
  text,
  clipboard,
}: {
  entry: StackEntry<boolean>;
  text: string;
  clipboard: Clipboard;
}) {
  const notice = useNotice();
  const copy = async () => {
    try {
      await clipboard.setText(text);
    } catch {
      // The text stays on the sheet, selectable, so it can still be copied by hand.
      if (entry.open) notice("复制失败，请长按文字手动复制");
      return;
    }
    if (entry.open) entry.close(true);
  };
  return (
    <BottomSheet entry={entry} label="邀请参加会议">
      <Box sx={{ px: 3, pt: 2, pb: 3 }}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mb: 1 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
            邀请参加会议
          </Typography>
          <Tooltip title="关闭邀请">
            <IconButton aria-label="关闭邀请" onClick={() => entry.close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Stack>
        <Typography
          data-testid="invitation-text"
          sx={{ whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-all", lineHeight: 1.6, mb: 2 }}
        >
          {text}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<ContentCopyIcon />}
          onClick={() => void copy()}
        >
          复制邀请
        </Button>
        <Button fullWidth sx={{ mt: 1 }} onClick={() => entry.close()}>
          取消
        </Button>
      </Box>
    </BottomSheet>
  );
}
