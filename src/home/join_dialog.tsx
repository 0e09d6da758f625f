/*
 * Shows a dialog with a code field and a password field, and closes its stack entry with both
 * texts, or with nothing when dismissed. A change to the code field goes through edit, which lets
 * groupMeetingCode adjust the text and stores the result. When the text was adjusted, edit also
 * leaves the wanted selection in a ref, and a layout effect applies it once the new text is in the
 * DOM.
 */
import { useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from "@mui/material";
import type { StackEntry } from "../ui/page_stack";
import { groupMeetingCode, NO_RANGE, type TextEditValue } from "./group_meeting_code";

export interface JoinRequest {
  /** The code field's text as typed, not trimmed. */
  code: string;
  /**
   * An empty string when left blank; the field is marked optional.
   */
  password: string;
}

/** Collects a code or invitation and a password; the home screen checks them after it has closed. */
export function JoinDialog({ entry }: { entry: StackEntry<JoinRequest> }) {
  // Selection is kept beside the text because groupMeetingCode takes the previous value as well as
  // the new one.
  const [code, setCode] = useState<TextEditValue>({
    text: "",
    selection: { base: 0, extent: 0 },
    composing: NO_RANGE,
  });
  const [password, setPassword] = useState("");
  const input = useRef<HTMLTextAreaElement | null>(null);
  // A ref rather than state, so the change handler sees the new flag at once, without waiting for
  // a render.
  const composing = useRef(false);
  const caretAfterRender = useRef<{ base: number; extent: number } | undefined>(undefined);

  const edit = (element: HTMLTextAreaElement, whileComposing: boolean) => {
    // An offset of -1 stands for a selection the element doesn't report.
    const next: TextEditValue = {
      text: element.value,
      selection: { base: element.selectionStart ?? -1, extent: element.selectionEnd ?? -1 },
      // Only whether a composition is under way matters to the rule.
      composing: whileComposing ? { start: 0, end: 1 } : NO_RANGE,
    };
    // Compared by identity: getting next itself back means the text stands as typed, and the
    // browser's own caret can be left alone.
    const shown = groupMeetingCode(code, next);
    if (shown !== next) caretAfterRender.current = shown.selection;
    setCode(shown);
  };

  // Writing a different value into a textarea moves its caret to the end. A layout effect runs
  // after that write but before painting, so the jump is never seen.
  useLayoutEffect(() => {
    const target = caretAfterRender.current;
    // Cleared before use, so one adjustment moves the caret only once.
    caretAfterRender.current = undefined;
    if (target && input.current) {
      // The DOM call needs the smaller offset first: base 7 with extent 3 selects 3 to 7.
      const [start, end] =
        target.base <= target.extent ? [target.base, target.extent] : [target.extent, target.base];
      input.current.setSelectionRange(start, end);
    }
  }, [code]);

  const join = () => entry.close({ code: code.text, password });
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} fullWidth aria-labelledby="join-title">
      <DialogTitle id="join-title">加入会议</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="会议号或邀请链接"
            placeholder="123 456 789"
            value={code.text}
            inputRef={input}
            autoFocus
            fullWidth
            // One visible row, but a textarea: a pasted invitation keeps its line breaks for parseCode.
            multiline
            rows={1}
            onKeyDown={(event) => {
              // Enter would add a line break that the single visible row hides. Pasted breaks
              // don't come through this key and are kept.
              if (event.key === "Enter") event.preventDefault();
            }}
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => edit(event.target, composing.current)}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              // The last change event may come while the flag is still set, so the finished text
              // is run through edit again, this time as not composing.
              composing.current = false;
              edit(event.target as HTMLTextAreaElement, false);
            }}
            slotProps={{ htmlInput: { inputMode: "text", autoComplete: "off", "data-testid": "join-code" } }}
          />
          <TextField
            label="会议密码（选填）"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { inputMode: "numeric", autoComplete: "off", "data-testid": "join-password" },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.close()}>取消</Button>
        <Button variant="contained" onClick={join}>
          加入
        </Button>
      </DialogActions>
    </Dialog>
  );
}
