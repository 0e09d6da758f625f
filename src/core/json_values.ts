import type { JsonObject } from "./api";

/** Whether a parsed answer is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's numeric field, 0 when it is missing or not a finite number. */
export function jsonNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
