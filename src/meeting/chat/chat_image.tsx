/*
 * Shows a chat picture as a thumbnail and, on a tap, full screen. The fetched bytes are kept next
 * to a reduced bitmap: the bitmap is drawn on a canvas in the message list, while the viewer gets
 * the original bytes and so keeps full detail under zoom. One effect owns both the request and the
 * bitmap, and a retry simply runs that effect again.
 */
import { useEffect, useRef, useState } from "react";
import { Box, Button, ButtonBase, CircularProgress, Dialog, IconButton, Tooltip } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import RefreshIcon from "@mui/icons-material/Refresh";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { orvuColors, orvuMeetingColors } from "../../brand/palette";
import { useObjectUrl } from "../../ui/object_url";
import { fillSafeArea } from "../../ui/safe_area";
import { usePageStack, type StackEntry } from "../../ui/page_stack";
import { fitWithin } from "./chat_rules";

/** The thumbnail is decoded at this width, whatever the picture's own size. */
export const THUMBNAIL_DECODE_WIDTH = 400;
/**
 * The tap area in CSS pixels; it keeps this size whatever the picture's shape, so a narrow picture
 * is centred in it.
 */
const BOX = { width: 200, height: 140 };

/** Fetches a chat picture's bytes; the service client's image fetch. */
export type FetchChatImage = (code: string, messageId: number) => Promise<Uint8Array>;

/**
 * Both forms of one picture. The bitmap holds memory until it is closed, which is the job of the
 * effect in ChatImage.
 */
interface Thumbnail {
  bytes: Uint8Array;
  bitmap: ImageBitmap;
}

type ImageState = { kind: "fetching" } | { kind: "failed" } | ({ kind: "done" } & Thumbnail);

/**
 * Only the width is given, so the height follows the picture's proportions: 1600 × 1200 becomes
 * 400 × 300. Rejects when the bytes are no decodable picture, which ChatImage turns into its
 * failed state.
 */
async function decodeThumbnail(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes.slice()]), {
    resizeWidth: THUMBNAIL_DECODE_WIDTH,
    resizeQuality: "high",
  });
}

/**
 * A picture message: fetches its bytes once, shows them as a small thumbnail and opens the full-screen
 * viewer on a tap. A failed fetch or a picture that cannot be decoded offers a retry.
 */
export function ChatImage({
  fetchImage,
  code,
  messageId,
}: {
  /**
   * Must keep its identity between renders, because the effect depends on it; a new function on
   * each render would start a new fetch each time.
   */
  fetchImage: FetchChatImage;
  code: string;
  messageId: number;
}) {
  const stack = usePageStack();
  // Its value is never shown; raising it reruns the effect below, which is how a retry starts.
  const [attempt, setAttempt] = useState(0);
  const [image, setImage] = useState<ImageState>({ kind: "fetching" });

  useEffect(() => {
    // Belongs to this one run of the effect. It turns false when the inputs change or the message
    // goes away, so a late answer cannot replace the picture of a newer run.
    let alive = true;
    let bitmap: ImageBitmap | undefined;
    // Takes the old bitmap off the screen when the inputs change, since the cleanup of the
    // previous run has just closed it.
    setImage({ kind: "fetching" });
    void (async () => {
      try {
        const bytes = await fetchImage(code, messageId);
        if (!alive) return;
        bitmap = await decodeThumbnail(bytes);
        // The cleanup may have run during decoding, when bitmap was still undefined and there was
        // nothing for it to close; the late bitmap is therefore released here.
        if (!alive) {
          bitmap.close();
          return;
        }
        setImage({ kind: "done", bytes, bitmap });
      } catch {
        if (alive) setImage({ kind: "failed" });
      }
    })();
    // Releases the bitmap once it is no longer shown. An open viewer is not affected, as it works
    // from the bytes alone.
    return () => {
      alive = false;
      bitmap?.close();
    };
  }, [fetchImage, code, messageId, attempt]);

  if (image.kind === "fetching") {
    return (
      <Box
        role="progressbar"
        aria-label="图片加载中"
        sx={{ width: 150, height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (image.kind === "failed") {
    return (
      <Button size="small" startIcon={<RefreshIcon />} onClick={() => setAttempt((count) => count + 1)}>
        图片加载失败，点击重试
      </Button>
    );
  }
  const { bytes, bitmap } = image;
  // Measured from the reduced bitmap, not the original picture; only the proportions matter for
  // the fit.
  const size = fitWithin(bitmap.width, bitmap.height, BOX.width, BOX.height);
  const open = () =>
    void stack.push((entry) => <ChatImageViewer entry={entry} bytes={bytes} />, { kind: "overlay" });
  return (
    <ButtonBase
      aria-label="查看图片"
      onClick={open}
      sx={{
        width: BOX.width,
        height: BOX.height,
        borderRadius: "10px",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <BitmapCanvas bitmap={bitmap} width={size.width} height={size.height} />
    </ButtonBase>
  );
}

/**
 * Draws at the bitmap's own resolution and lets the style scale the result to width × height. A
 * 400 × 300 bitmap thus keeps all its pixels in the smaller box and stays sharp on dense screens.
 * A change of size alone needs no redraw.
 */
function BitmapCanvas({ bitmap, width, height }: { bitmap: ImageBitmap; width: number; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    // Setting a canvas dimension also clears the canvas, so both must be set before drawing.
    target.width = bitmap.width;
    target.height = bitmap.height;
    target.getContext("2d")?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="聊天图片"
      style={{ width, height, display: "block", borderRadius: 10 }}
    />
  );
}

/** The picture full screen on black, zoomed by pinching or a double tap and moved by dragging. */
export function ChatImageViewer({ entry, bytes }: { entry: StackEntry<void>; bytes: Uint8Array }) {
  // The image element below is left out for as long as there is no URL.
  const url = useObjectUrl(bytes);
  return (
    <Dialog
      fullScreen
      open={entry.open}
      onClose={() => entry.close()}
      transitionDuration={0}
      slotProps={{ paper: { "aria-label": "图片", sx: { bgcolor: orvuMeetingColors.viewerBackdrop, m: 0 } } }}
    >
      <Box sx={fillSafeArea}>
        <TransformWrapper minScale={1} maxScale={8} doubleClick={{ mode: "toggle", step: 1.5 }} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{ width: "100%", height: "100%" }}
          >
            {url && (
              <img
                src={url}
                alt="聊天图片"
                style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
              />
            )}
          </TransformComponent>
        </TransformWrapper>
        <Tooltip title="关闭图片" disableInteractive>
          <IconButton
            aria-label="关闭图片"
            onClick={() => entry.close()}
            sx={{
              position: "absolute",
              top: 8,
              right: 8,
              color: orvuColors.white,
              bgcolor: "rgba(0,0,0,0.35)",
            }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}
