import type { ReactNode } from "react";
import { Box, SwipeableDrawer, type SxProps, type Theme } from "@mui/material";
import type { StackEntry } from "./page_stack";
import { orvuColors } from "../brand/palette";

/**
 * A modal sheet from the bottom, as tall as its content, living on the page stack. Like a phone's own
 * sheets it can be dragged down to dismiss it; it never opens by a swipe.
 */
export function BottomSheet<T>({
  entry,
  label,
  handle = false,
  paperSx,
  children,
}: {
  entry: StackEntry<T>;
  /** The sheet's accessible name. */
  label: string;
  /** Shows a drag handle at the top. */
  handle?: boolean;
  /** Styles of the sheet itself beyond the defaults, for a sheet of a fixed height, say. */
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.close()}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      // Above full-screen pages too (they sit at the modal layer), not just above the home screen.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": label,
          sx: [
            {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              backgroundColor: orvuColors.white,
              maxWidth: 640,
              mx: "auto",
              maxHeight: "90vh",
            },
            ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
          ],
        },
      }}
    >
      {handle && (
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: "rgba(0,0,0,0.3)",
            mx: "auto",
            mt: 1.5,
            mb: 0.5,
          }}
        />
      )}
      {children}
    </SwipeableDrawer>
  );
}
