/*
 * Shows the chat as a bottom sheet with a message list above a composer, both working on one
 * ChatModel that lives as long as the mounted sheet. The model announces changes through its
 * revision, the sheet renders again, and the store's records flow down to the rows. Presses and
 * typing go the other way, as calls on the model. The list also lends the model a small handle,
 * through which it can ask whether the reader is at the newest end and scroll there.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import SendIcon from "@mui/icons-material/Send";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { JsonObject, MeetingApi } from "../../core/api";
import { orvuColors, orvuMeetingColors } from "../../brand/palette";
import type { ImagePicker } from "../../platform/image_picker";
import { BottomSheet } from "../../ui/bottom_sheet";
import { useObjectUrl } from "../../ui/object_url";
import type { PageStack, StackEntry } from "../../ui/page_stack";
import { ChatImage, type FetchChatImage } from "./chat_image";
import { ChatModel, type ChatInputs } from "./chat_model";
import { messageId } from "./chat_store";
import { isOwn, messageHeader, recallable } from "./chat_rules";

/** Within this distance of the newest end the list follows new messages. */
const NEWEST_END_PX = 80;
/** Large enough that the list can prepend every older page the service has. */
const FIRST_INDEX = 1_000_000_000;

export interface ChatSheetInputs extends ChatInputs {
  api: MeetingApi;
}

/** Opens the chat sheet over the meeting screen and waits until it has closed. */
export function showChatSheet(stack: PageStack, inputs: ChatSheetInputs, picker: ImagePicker): Promise<void> {
  // Pushed as an overlay entry; the entry's own result is dropped, so callers learn only that the
  // sheet has closed.
  return stack
    .push<void>((entry) => <ChatSheet entry={entry} inputs={inputs} picker={picker} />, { kind: "overlay" })
    .then(() => undefined);
}

/** The on-screen keyboard's height, from how much of the window the visual viewport leaves. */
function useKeyboardHeight(): { screen: number; keyboard: number } {
  // With a window 800 px high and a visual viewport of 500 px at offset 0, the keyboard is 300 px.
  // The floor of 0 guards against a viewport reported larger than the window, and a browser
  // without visualViewport counts as having no keyboard.
  const read = () => {
    const screen = window.innerHeight;
    const viewport = window.visualViewport;
    const keyboard = viewport ? Math.max(0, screen - viewport.height - viewport.offsetTop) : 0;
    return { screen, keyboard };
  };
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", update);
    // Scrolling the visual viewport changes its offsetTop without a resize, and the offset is part
    // of the sum.
    viewport?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return size;
}

/**
 * Owns the model and ties its open and close to the stack entry. Everything below reads the model
 * during render, so this component's subscription is what keeps the whole sheet current.
 */
export function ChatSheet({
  entry,
  inputs,
  picker,
}: {
  entry: StackEntry<void>;
  inputs: ChatSheetInputs;
  picker: ImagePicker;
}) {
  // The initializer runs once per mount, so the model keeps the inputs and picker of the first
  // render; later props do not reach it.
  const [model] = useState(
    () =>
      new ChatModel(
        {
          ...inputs,
          // The sheet goes first, then the meeting is left with the service's message.
          leaveMeeting: (message) => {
            entry.close();
            return inputs.leaveMeeting(message);
          },
        },
        picker,
      ),
  );
  // The store is changed in place and keeps its identity, so the revision number is the snapshot
  // that tells React something changed. The memoised subscribe function avoids a new subscription
  // on every render.
  useSyncExternalStore(
    useCallback((listener) => model.subscribe(listener), [model]),
    () => model.revision,
  );
  const open = entry.open;
  // The cleanup closes the model as soon as the entry is no longer open, even if the sheet is
  // still mounted, and also on unmount.
  useEffect(() => {
    if (!open) return;
    model.open();
    return () => model.close();
  }, [model, open]);

  // Both values shape the sheet. On an 800 px screen without safe-area inset, a 300 px keyboard
  // lifts it by 300 px and leaves 800 - 300 - 24 = 476 px of height. With no keyboard the 776 px
  // are capped at 0.76 × 800 = 608 px. The lower bound is 150 px.
  const { screen, keyboard } = useKeyboardHeight();
  const { store } = model;
  const records = store.list();
  let body;
  // An empty store means two things: before the first successful sync it is still loading,
  // afterwards the chat really is empty. A failed first sync stays on the loading text, with the
  // error shown below.
  if (records.length === 0) {
    body = <CentredText text={store.loaded ? "暂无消息，来打个招呼吧。" : "正在加载消息"} />;
  } else {
    body = <MessageList model={model} api={inputs.api} code={inputs.code} records={records} />;
  }

  return (
    <BottomSheet
      entry={entry}
      label="聊天"
      handle
      paperSx={{
        bottom: `${keyboard}px`,
        height: `clamp(150px, calc(${screen - keyboard}px - env(safe-area-inset-top, 0px) - 24px), ${0.76 * screen}px)`,
        maxHeight: "none",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <Box
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          py: 0.5,
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          聊天
        </Typography>
        <Tooltip title="关闭聊天" disableInteractive>
          <IconButton
            aria-label="关闭聊天"
            onClick={() => entry.close()}
            sx={{ position: "absolute", right: 8 }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
      {store.error !== undefined && (
        <Typography role="alert" sx={{ px: 2, py: 0.5, fontSize: 12, color: "error.main" }}>
          {store.error}
        </Typography>
      )}
      <Composer model={model} />
    </BottomSheet>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
      <Typography sx={{ color: orvuColors.muted, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Travels through the list's context prop, so the header and the rows get current values while the
 * header component keeps one identity at module level. A header created during render would be
 * remounted each time.
 */
interface ListContext {
  model: ChatModel;
  fetchImage: FetchChatImage;
  code: string;
  /** The device clock at this render; the recall window is judged by it. */
  now: number;
  hasMore: boolean;
}

/**
 * Shows the button for an older page while the service has one, otherwise a small gap above the
 * first message.
 */
function OlderMessages({ context }: { context: ListContext }) {
  if (!context.hasMore) return <Box sx={{ height: 8 }} />;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Button size="small" onClick={() => void context.model.sync.refresh(true)}>
        查看更早消息
      </Button>
    </Box>
  );
}

/**
 * Mounted only once there are records, so the initial position at the last item applies to real
 * messages. Going from empty to the first message mounts it afresh.
 */
function MessageList({
  model,
  api,
  code,
  records,
}: {
  model: ChatModel;
  api: MeetingApi;
  code: string;
  records: readonly JsonObject[];
}) {
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Kept stable per api, because a new function on each render would defeat the memo on every row.
  const fetchImage = useMemo<FetchChatImage>(() => (meeting, id) => api.image(meeting, id), [api]);

  useEffect(() => {
    let frame: number | undefined;
    // The handle exists only while the list is mounted; on an empty chat the model has none.
    model.list = {
      atNewestEnd: () => {
        const element = scroller.current;
        // Before the scroll element is known the reader counts as being at the newest end.
        // Otherwise the distance below the view decides: 2000 - 1350 - 600 = 50 px is under 80 and
        // follows new messages, while 100 px does not.
        if (!element) return true;
        return element.scrollHeight - element.scrollTop - element.clientHeight < NEWEST_END_PX;
      },
      bottom: () => {
        // Several calls before the next frame collapse into one scroll, since each cancels the one
        // still waiting.
        if (frame !== undefined) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          frame = undefined;
          list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "auto" });
        });
      },
    };
    return () => {
      // A scroll still pending must not run for a list that is gone.
      if (frame !== undefined) cancelAnimationFrame(frame);
      model.list = undefined;
    };
  }, [model]);

  // Rebuilt on every render with a fresh clock reading. A message sent 120,000 ms ago can still be
  // recalled, one of 120,001 ms cannot, so its button goes at the next render after that.
  const context: ListContext = {
    model,
    fetchImage,
    code,
    now: Date.now(),
    hasMore: model.store.hasMore,
  };
  // The first index falls by the number of prepended records, so rows already shown keep theirs.
  // After 50 older messages it is 999,999,950, and the former first row, now 50 places down, is
  // still 1,000,000,000. This lets the list hold its scroll position. Keys come from message ids
  // for the same reason.
  return (
    <Virtuoso<JsonObject, ListContext>
      ref={list}
      scrollerRef={(element) => {
        // The callback may also pass a window or null; only an element offers the measurements
        // that atNewestEnd reads.
        scroller.current = element instanceof HTMLElement ? element : null;
      }}
      style={{ flex: 1 }}
      data={records}
      context={context}
      firstItemIndex={FIRST_INDEX - model.store.prepended}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      alignToBottom
      increaseViewportBy={{ top: 400, bottom: 200 }}
      computeItemKey={(_index, record) => String(messageId(record))}
      components={{ Header: OlderMessages }}
      itemContent={(_index, record, item) => (
        <ChatEntry
          record={record}
          own={isOwn(record, item.model.account)}
          canRecall={recallable(record, item.model.account, item.now)}
          model={item.model}
          fetchImage={item.fetchImage}
          code={item.code}
        />
      )}
    />
  );
}

/**
 * Memoised, so a change to one message leaves other rows alone. This relies on the store replacing
 * a record with a new object instead of editing it. It also relies on the row getting canRecall as
 * a boolean: passing the clock itself would render every row each time.
 */
const ChatEntry = memo(function ChatEntry({
  record,
  own,
  canRecall,
  model,
  fetchImage,
  code,
}: {
  record: JsonObject;
  own: boolean;
  canRecall: boolean;
  model: ChatModel;
  fetchImage: FetchChatImage;
  code: string;
}) {
  // Merging an answer rejects any record without a whole-number id, so the id is taken as present
  // here.
  const id = messageId(record)!;
  let content;
  // Checked before the picture case, so a recalled picture shows the notice and no ChatImage is
  // mounted for it.
  if (record.retracted === true) {
    content = <Typography sx={{ color: orvuColors.muted, fontSize: 14 }}>消息已撤回</Typography>;
  } else if (record.has_image === true) {
    content = <ChatImage fetchImage={fetchImage} code={code} messageId={id} />;
  } else {
    // Line breaks in the text are kept and long unbroken strings wrap inside the bubble. A record
    // whose text is not a string gives an empty bubble.
    content = (
      <Typography sx={{ fontSize: 15, userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {typeof record.text === "string" ? record.text : ""}
      </Typography>
    );
  }
  return (
    <Box
      data-message-id={id}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: own ? "flex-end" : "flex-start",
        px: 2,
        pb: "14px",
      }}
    >
      <Box sx={{ maxWidth: "80vw", display: "flex", flexDirection: "column", alignItems: "inherit" }}>
        <Typography sx={{ fontSize: 12, color: orvuColors.muted, mb: 0.5 }}>
          {messageHeader(record)}
        </Typography>
        <Box
          sx={{
            bgcolor: own ? orvuMeetingColors.ownBubble : orvuMeetingColors.otherBubble,
            borderRadius: "14px",
            px: 1.5,
            py: 1,
            maxWidth: "100%",
          }}
        >
          {content}
        </Box>
        {canRecall && (
          <Button
            size="small"
            onClick={() => void model.recall(record)}
            sx={{ minWidth: 0, px: 1, py: 0, mt: 0.25, fontSize: 12 }}
          >
            撤回
          </Button>
        )}
      </Box>
    </Box>
  );
});

/**
 * Reads the model's fields directly and has no subscription of its own, so it depends on rendering
 * along with ChatSheet. Wrapped in memo it would stop updating, as the model prop stays the same
 * object.
 */
function Composer({ model }: { model: ChatModel }) {
  const { sending, pickedImage } = model;
  // The URL can be absent while a picture is attached, so the image waits for it but the remove
  // button does not.
  const preview = useObjectUrl(pickedImage);
  // While sending, the pick, remove and send buttons are disabled, but the text field stays
  // editable. The spans around those buttons give each tooltip an element that still receives
  // pointer events when the button is disabled. Enter starts a new line in the multiline field;
  // sending takes the button.
  return (
    <Box
      sx={{
        bgcolor: orvuColors.page,
        borderTop: `1px solid ${orvuColors.line}`,
        px: 1.5,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Typography sx={{ fontSize: 12, color: orvuColors.muted, whiteSpace: "pre", mb: 0.5 }}>
        {"发送至  会议中所有人"}
      </Typography>
      {pickedImage && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
          {preview && (
            <img
              src={preview}
              alt="待发送的图片"
              style={{ maxWidth: 90, maxHeight: 70, objectFit: "contain", display: "block", borderRadius: 6 }}
            />
          )}
          <Tooltip title="取消图片" placement="top" disableInteractive>
            <span>
              <IconButton
                aria-label="取消图片"
                size="small"
                disabled={sending}
                onClick={() => model.removeImage()}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
        <Tooltip title="选择图片" placement="top" disableInteractive>
          <span>
            <IconButton aria-label="选择图片" disabled={sending} onClick={() => void model.pick()}>
              <ImageOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          size="small"
          placeholder="请输入消息…"
          value={model.composerText.value}
          onChange={(event) => model.setComposerText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "消息", enterKeyHint: "enter" } }}
          sx={{ "& .MuiOutlinedInput-root": { bgcolor: orvuColors.white, borderRadius: "18px" } }}
        />
        <Tooltip title="发送消息" placement="top" disableInteractive>
          <span>
            <IconButton
              aria-label="发送消息"
              disabled={sending}
              onClick={() => void model.send()}
              sx={{
                bgcolor: orvuColors.brandGreen,
                color: orvuColors.white,
                "&:hover": { bgcolor: orvuColors.brandGreen },
                "&.Mui-disabled": { bgcolor: orvuColors.brandGreen, color: orvuColors.white, opacity: 0.6 },
              }}
            >
              {sending ? <CircularProgress size={20} sx={{ color: orvuColors.white }} /> : <SendIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
