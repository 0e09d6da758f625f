import { useCallback, useEffect, useRef } from "react";

/**
 * Returns a function that tells whether the calling screen is still shown. Every asynchronous step asks
 * it after each wait before it changes anything.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
