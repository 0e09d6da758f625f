import { Box, LinearProgress, Typography } from "@mui/material";
import iconUrl from "../../assets/icon.png";
import { orvuColors } from "./palette";

const NAME = "OrvuMeeting";

/** The brand mark: icon and name in a row as wide as its content. */
export function OrvuBrand() {
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: "10px" }}>
      <Box
        component="img"
        src={iconUrl}
        alt="OrvuMeeting O"
        width={36}
        height={36}
        sx={{ display: "block" }}
      />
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
      <Box
        component="img"
        src={iconUrl}
        alt=""
        aria-hidden
        width={96}
        height={96}
        sx={{ display: "block" }}
      />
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
