/** Fills the nearest positioned box, inside the device's safe area (notch, rounded corners, home bar). */
export const fillSafeArea = {
  position: "absolute",
  top: "env(safe-area-inset-top, 0px)",
  bottom: "env(safe-area-inset-bottom, 0px)",
  left: "env(safe-area-inset-left, 0px)",
  right: "env(safe-area-inset-right, 0px)",
} as const;
