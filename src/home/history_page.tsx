import { Box, List, ListItem, ListItemText, Typography } from "@mui/material";
import type { JsonObject } from "../core/api";
import { historyRole, historySubtitle } from "./meeting_row";
import { PageBar } from "../ui/page_bar";
import { orvuColors } from "../brand/palette";

/** Past meetings in the order the service sent them; rows do not react to taps. */
export function HistoryPage({ meetings, close }: { meetings: JsonObject[]; close: () => void }) {
  return (
    <Box
      component="main"
      aria-label="历史会议"
      sx={{ flex: 1, bgcolor: orvuColors.page, display: "flex", flexDirection: "column" }}
    >
      <PageBar title="历史会议" onBack={close} />
      {meetings.length === 0 ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography sx={{ color: orvuColors.muted }}>暂无历史会议</Typography>
        </Box>
      ) : (
        <List aria-label="历史会议列表">
          {meetings.map((meeting, index) => {
            const host = historyRole(meeting) === "主持";
            return (
              <ListItem
                key={`${String(meeting.code)}-${index}`}
                divider
                secondaryAction={
                  <Typography
                    sx={{
                      color: host ? orvuColors.brandGreen : orvuColors.muted,
                      fontWeight: host ? 600 : 400,
                    }}
                  >
                    {historyRole(meeting)}
                  </Typography>
                }
              >
                <ListItemText
                  primary={String(meeting.title ?? "")}
                  secondary={historySubtitle(meeting)}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
