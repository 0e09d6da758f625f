import { Box, Typography } from "@mui/material";
import type { JsonObject, MeetingApi } from "../core/api";
import { PageBar } from "../ui/page_bar";
import { orvuColors } from "../brand/palette";

export interface MeetingPageProps {
  api: MeetingApi;
  /** The join grant, whole: "url", "token", "relay_only" and "meeting". */
  grant: JsonObject;
  /** Closes the meeting screen; the home screen then reloads its list. */
  close: () => void;
}

// Stand-in until the meeting room lands: shows which meeting was entered.
export function MeetingPage({ grant, close }: MeetingPageProps) {
  const meeting = (
    typeof grant.meeting === "object" && grant.meeting !== null ? grant.meeting : {}
  ) as JsonObject;
  const title = typeof meeting.title === "string" ? meeting.title : "";
  return (
    <Box component="main" aria-label="会议" sx={{ flex: 1, bgcolor: orvuColors.white }}>
      <PageBar title={title} onBack={close} />
      <Typography sx={{ p: 3 }}>{title}</Typography>
    </Box>
  );
}
