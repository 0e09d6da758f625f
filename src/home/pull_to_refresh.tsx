/*
 * Turns a downward drag at the top of the page into a refresh. Touch start records where the
 * finger landed, moves turn its travel into a damped pull, and release either lets the page spring
 * back or starts onRefresh. The spinner's height and the content's shift both come from one
 * offset, so they move together.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Box, CircularProgress } from "@mui/material";
import { orvuColors } from "../brand/palette";

// How far (in CSS pixels, after damping) the page must be pulled to start a refresh.
const trigger = 64;

/**
 * The page's one vertical scroller. Pulling it down from the top runs `onRefresh` and shows a spinner
 * until that ends; it can be pulled however short the content is.
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  /**
   * The spinner goes away once this promise settles, whether it resolves or rejects.
   */
  onRefresh: () => Promise<void>;
  label: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Finger position where the pull began; undefined means no pull is being tracked, and move and
  // end then do nothing.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Switches the transitions off while the finger is down, so the page follows it without lag;
  // after release it glides for 150 ms.
  const [dragging, setDragging] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    // A touch that begins further down the page is ordinary scrolling, and one during a refresh
    // must not start a second.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = event.touches[0]?.clientY;
    setDragging(start.current !== undefined);
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === undefined) return;
    const y = event.touches[0]?.clientY ?? start.current;
    // Half the finger's travel, held between 0 and 96. A drag of 128 pixels gives 64 and just
    // reaches the trigger; upward movement gives 0.
    setPull(Math.max(0, Math.min((y - start.current) / 2, trigger * 1.5)));
  };
  const onTouchEnd = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    setDragging(false);
    const pulled = pull >= trigger;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      // The ref is null once the page has unmounted, and there is then no state left to update.
      if (scroller.current) setRefreshing(false);
    });
  };

  // During a refresh pull is already 0, so the gap is held at 64 to keep the spinner in view.
  const offset = refreshing ? trigger : pull;
  return (
    <Box
      ref={scroller}
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: "100dvh", overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: offset,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          transition: dragging ? "none" : "height 150ms",
        }}
      >
        {(refreshing || pull > 8) && (
          <CircularProgress
            size={28}
            sx={{ color: orvuColors.brandGreen }}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / trigger) * 100)}
            aria-label={refreshing ? "正在刷新" : undefined}
          />
        )}
      </Box>
      <Box
        sx={{
          transform: offset ? `translateY(${offset}px)` : "none",
          transition: dragging ? "none" : "transform 150ms",
          minHeight: "calc(100% + 1px)",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
