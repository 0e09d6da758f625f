import { Box, LinearProgress, Typography } from "@mui/material";
import { orvuColors } from "./palette";

const NAME = "OrvuMeeting";

/**
 * The app icon drawn inline (a rounded brand-green square, a white ring and a small "live" dot), the same
 * geometry as the icon files, so the first screen needs no picture from the network.
 */
function OrvuMark({ size, label }: { size: number; label?: string }) {
  const named = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" style={{ display: "block" }} {...named}>
      <rect width="100" height="100" rx="22.5" fill={orvuColors.brandGreen} />
      <circle cx="50" cy="50" r="24.5" fill="none" stroke={orvuColors.white} strokeWidth="11" />
      <circle cx="71.5" cy="28.5" r="10.5" fill={orvuColors.brandGreen} />
      <circle cx="71.5" cy="28.5" r="7" fill={orvuColors.white} />
    </svg>
  );
}

/** The brand mark: icon and name in a row as wide as its content. */
export function OrvuBrand() {
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: "10px" }}>
      <OrvuMark size={36} label="OrvuMeeting O" />
      <Typography
        component="span"
        sx={{ fontSize: 19, fontWeight: 700, color: orvuColors.ink, lineHeight: 1.2 }}
      >
        {NAME}
      </Typography>
    </Box>
  );
}

/** The splash shown while a session is restored; it has no controls. */
export function OrvuSplash() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: orvuColors.page,
      }}
    >
      <OrvuMark size={96} />
      <Typography
        component="div"
        sx={{ mt: "20px", fontSize: 26, fontWeight: 700, color: orvuColors.ink, lineHeight: 1.2 }}
      >
        {NAME}
      </Typography>
      <LinearProgress aria-label="正在加载" sx={{ mt: "28px", width: 96, height: 3 }} />
    </Box>
  );
}
