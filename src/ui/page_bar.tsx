import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";

/** A full screen's title bar with the usual back arrow. */
export function PageBar({
  title,
  onBack,
  backDisabled = false,
  action,
}: {
  title: string;
  onBack: () => void;
  backDisabled?: boolean;
  action?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        {/* The toolkit's own tooltip text: the app frame has no localisation. */}
        <Tooltip title="Back">
          <span>
            <IconButton edge="start" aria-label="Back" onClick={onBack} disabled={backDisabled}>
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
