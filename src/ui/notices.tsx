import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import { Button, Snackbar } from "@mui/material";

export interface NoticeAction {
  label: string;
  onClick: () => void;
}

export type ShowNotice = (text: string, options?: { action?: NoticeAction; durationMs?: number }) => void;

interface Notice {
  key: number;
  text: string;
  action?: NoticeAction;
  durationMs: number;
}

const NoticeContext = createContext<ShowNotice | undefined>(undefined);
const ClearanceContext = createContext<((px: number) => void) | undefined>(undefined);

/**
 * Short notices (4 seconds unless told) at the bottom of the app; a new one replaces the one shown. A screen
 * with controls along its bottom edge lifts them clear of those controls (`useNoticeClearance`).
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | undefined>();
  const [open, setOpen] = useState(false);
  const [clearance, setClearance] = useState(0);
  const show = useCallback<ShowNotice>((text, options) => {
    setNotice({
      key: Date.now() + Math.random(),
      text,
      action: options?.action,
      durationMs: options?.durationMs ?? 4000,
    });
    setOpen(true);
  }, []);
  return (
    <NoticeContext.Provider value={show}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      <Snackbar
        key={notice?.key}
        sx={clearance > 0 ? { bottom: { xs: clearance + 8, sm: clearance + 24 } } : undefined}
        open={open && notice !== undefined}
        autoHideDuration={notice?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        message={notice?.text}
        action={
          notice?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                notice.action?.onClick();
                setOpen(false);
              }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
      />
    </NoticeContext.Provider>
  );
}

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error("useNotice outside NoticeProvider");
  return show;
}

/**
 * Keeps notices above the bottom `px` pixels of the window while the calling screen is shown, so that a
 * notice never covers the controls that the user may need at that moment.
 */
export function useNoticeClearance(px: number): void {
  const setClearance = useContext(ClearanceContext);
  if (!setClearance) throw new Error("useNoticeClearance outside NoticeProvider");
  useEffect(() => {
    setClearance(px);
    return () => setClearance(0);
  }, [px, setClearance]);
}
