import { useSyncExternalStore } from "react";

const never = () => () => {};

/**
 * False while the page's prebuilt markup is drawn or being taken over, true once the app itself runs the
 * screen. A screen that is part of the prebuilt page holds its buttons until then, so that nothing is
 * pressed before it has an effect.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
