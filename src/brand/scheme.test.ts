/*
 * Holds the stored colour scheme to what the seed code generates, and pins a few roles and the
 * whole palette to fixed hex values.
 */
import { describe, expect, it } from "vitest";
import { orvuColors } from "./palette";
import { ORVU_COLOR_SCHEME } from "./scheme";
import { orvuColorScheme } from "./scheme_seed";

describe("the brand colour scheme", () => {
  it("is the one the seed generates (after a change: npx tsx scripts/make_scheme.ts)", () => {
    expect(ORVU_COLOR_SCHEME).toEqual(orvuColorScheme());
  });

  it("lays the brand's own colours over the generated roles and keeps the rest", () => {
    // Only the listed roles are compared here.
    expect(ORVU_COLOR_SCHEME).toMatchObject({
      primary: "#0E744B",
      onPrimary: "#FFFFFF",
      surface: "#FFFFFF",
      onSurface: "#23392E",
      outline: "#E2E9DF",
    });
    // Generated from the green seed: a green container and the standard Material error red.
    expect(ORVU_COLOR_SCHEME.primaryContainer).toBe("#ACF2C8");
    expect(ORVU_COLOR_SCHEME.error).toBe("#BA1A1A");
    // The alpha byte is dropped on the way to CSS: 0xff0e744b becomes "#0E744B".
    expect(orvuColors).toEqual({
      brandGreen: "#0E744B",
      ink: "#23392E",
      muted: "#677C6D",
      line: "#E2E9DF",
      page: "#F6F7F1",
      white: "#FFFFFF",
    });
  });
});
