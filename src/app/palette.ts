// The brand palette plus the few colours that only the home screens use.
import { orvuColors } from "../brand";

export const brandGreen = orvuColors.brandGreen;
export const ink = orvuColors.ink;
export const muted = orvuColors.muted;
export const line = orvuColors.line;
export const pageColor = orvuColors.page;
export const paleGreen = "#E1EEE4";
export const disabledSquare = "#A0A5A3";
export const disabledLabel = "#717675";
