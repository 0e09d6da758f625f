import { createContext, useCallback, useContext, useState, type ReactNode } from "react";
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

/** Short notices (4 seconds unless told) at the bottom of the app; a new one replaces the one shown. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | undefined>();
  const [open, setOpen] = useState(false);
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
      {children}
      <Snackbar
        key={notice?.key}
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
