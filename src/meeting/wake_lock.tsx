import { useEffect } from "react";
import type { ScreenWakeLock } from "../platform/wake_lock";

/** Keeps the screen awake while the calling screen is shown. */
export function useWakeLock(lock: ScreenWakeLock): void {
  useEffect(() => lock.hold(), [lock]);
}
