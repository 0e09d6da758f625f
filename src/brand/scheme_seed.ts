// Generates the brand's colour scheme with the Material 3 tonal-palette algorithm. The app ships the
// result (scheme.ts) rather than the algorithm, which would add about 20 KB to the first screen.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { COLOR_ROLES, ORVU_ARGB, cssColor, orvuColors, type OrvuColorScheme } from "./palette";

/**
 * The light scheme from the brand green seed (tonal spot, the toolkit's "scheme from a seed"), with the
 * brand's own primary, on-primary, surface, on-surface and outline laid over it.
 */
export function orvuColorScheme(): OrvuColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(ORVU_ARGB.brandGreen), false, 0, "2021");
  const scheme = Object.fromEntries(
    COLOR_ROLES.map((role) => [role, cssColor(MaterialDynamicColors[role].getArgb(generated))]),
  ) as Record<(typeof COLOR_ROLES)[number], string>;
  return {
    ...scheme,
    primary: orvuColors.brandGreen,
    onPrimary: orvuColors.white,
    surface: orvuColors.white,
    onSurface: orvuColors.ink,
    outline: orvuColors.line,
  };
}
