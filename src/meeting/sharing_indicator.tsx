/*
 * Shows a pulsing chip while the given state says that sharing is on, and nothing otherwise; it
 * keeps no copy of that state and redraws through the subscription.
 */
import { useSyncExternalStore } from "react";
import { Box, Typography } from "@mui/material";
import ScreenShareIcon from "@mui/icons-material/ScreenShare";
import type { SharingIndicatorState } from "../platform/native_channel";
import { orvuMeetingColors } from "../brand/palette";

export const SHARING_INDICATOR_TEXT = "你正在共享屏幕";

/**
 * The meeting screen's own sign that this device is sharing its screen. It follows what the sharing
 * indicator was last told, so it goes together with the system notification.
 */
export function SharingIndicator({ state }: { state: SharingIndicatorState }) {
  // The snapshot is a boolean, so a notification that leaves it unchanged causes no redraw. The
  // hook stands before the early return because React needs the same hooks to run in every render.
  const sharing = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.sharing,
  );
  if (!sharing) return null;
  // The dot and the icon are hidden from assistive technology, so the status role exposes just the
  // text.
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.5,
        mt: 0.5,
        width: "fit-content",
        borderRadius: 4,
        bgcolor: orvuMeetingColors.sharingChip,
        color: orvuMeetingColors.sharingInk,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          bgcolor: orvuMeetingColors.sharingDot,
          "@keyframes orvuSharingPulse": { "0%, 100%": { opacity: 1 }, "50%": { opacity: 0.3 } },
          animation: "orvuSharingPulse 1.6s ease-in-out infinite",
        }}
      />
      <ScreenShareIcon fontSize="small" aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {SHARING_INDICATOR_TEXT}
      </Typography>
    </Box>
  );
}
