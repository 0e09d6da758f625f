// Brand colours used by the home screens; the shell's brand module holds the same values.
export const brandGreen = "#0E744B";
export const ink = "#23392E";
export const muted = "#677C6D";
export const line = "#E2E9DF";
export const pageColor = "#F6F7F1";
export const paleGreen = "#E1EEE4";
export const disabledSquare = "#A0A5A3";
export const disabledLabel = "#717675";
