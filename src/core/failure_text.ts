import { ApiException } from "./api";

/** The client's own text for a failure it explains (an ApiException), else the screen's fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof ApiException ? failure.message : fallback;
}
