// The brand's colours, named once for every screen.

/** The palette as 32-bit ARGB values. */
export const ORVU_ARGB = {
  brandGreen: 0xff0e744b,
  ink: 0xff23392e,
  muted: 0xff677c6d,
  line: 0xffe2e9df,
  page: 0xfff6f7f1,
  white: 0xffffffff,
} as const;

export type OrvuColorName = keyof typeof ORVU_ARGB;

/** An opaque ARGB colour as a CSS hex colour ("#0E744B"). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/**
 * The palette as CSS colours: brand green (primary, selected tabs and their underline), ink (text on
 * surfaces, the brand name, field labels), muted (hints, notes, unselected tabs, small toggles), line
 * (outlines, text-field borders), page (every page's background) and white (surfaces, app bars, field
 * fill, text on brand green).
 */
export const orvuColors: Readonly<Record<OrvuColorName, string>> = {
  brandGreen: cssColor(ORVU_ARGB.brandGreen),
  ink: cssColor(ORVU_ARGB.ink),
  muted: cssColor(ORVU_ARGB.muted),
  line: cssColor(ORVU_ARGB.line),
  page: cssColor(ORVU_ARGB.page),
  white: cssColor(ORVU_ARGB.white),
};

/**
 * Colours outside the palette that a few screens need: the pale green behind avatars and icons, the
 * square and label of a disabled home action, and the text and outline of the Google sign-in button
 * (Google's own button colours).
 */
export const orvuAccents = {
  paleGreen: "#E1EEE4",
  disabledSquare: "#A0A5A3",
  disabledLabel: "#717675",
  googleText: "#1F1F1F",
  googleBorder: "#747775",
} as const;

/**
 * The meeting room's own colours: the dark video area and its tiles, the microphone-off mark, the speaking
 * ring and the poor-link mark on a tile,
 * the "sharing" chip, the chat bubbles (own and others'), the members banner and the picture viewer.
 */
export const orvuMeetingColors = {
  videoArea: "#16211B",
  tileSurface: "#25362D",
  tilePicture: "#1A2620",
  tileMicOff: "#F2B8B5",
  speakingRing: "#5BD68A",
  poorLinkChip: "rgba(0, 0, 0, 0.62)",
  poorLinkInk: "#FFD66B",
  sharingChip: "#FDECEA",
  sharingInk: "#B3261E",
  sharingDot: "#D93025",
  ownBubble: "#DFF0E5",
  otherBubble: "#F1F4EF",
  membersBanner: "#EEF4EC",
  viewerBackdrop: "#000000",
  /** Captions and buttons laid over a picture. */
  overPicture: "rgba(0, 0, 0, 0.55)",
} as const;

export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A colour scheme: every Material 3 colour role as a CSS colour. */
export type OrvuColorScheme = Readonly<Record<ColorRole, string>>;
