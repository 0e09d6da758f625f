/*
 * Pins the three-group display form of a nine-digit code.
 */
import { describe, expect, it } from "vitest";
import { formatCode } from "./api";

describe("formatCode", () => {
  it("groups a code in threes", () => {
    expect(formatCode("123456789")).toBe("123 456 789");
  });
});
