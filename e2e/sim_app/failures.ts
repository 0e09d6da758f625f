/*
 * Turns a plain description of a connect failure into an error of the class the app's own code
 * works with, as an instance would lose its class on the way from the test into the page.
 */
import { ApiException } from "../../src/core/api";
import {
  MediaConnectError,
  NativeMediaError,
  NegotiationFailure,
  RoomConnectError,
} from "../../src/platform/room";

/** A connect failure a test asks for, in a form that passes through page.evaluate. */
export type FailureSpec =
  | { kind: "signal"; reason: string; status: number }
  | { kind: "media" }
  | { kind: "negotiation" }
  | { kind: "native"; code: string }
  | { kind: "service"; status: number; message: string };

export function simulatedFailure(spec: FailureSpec): Error {
  // Each kind has a case that returns, so a kind added to the union without one is a type error
  // under strict checks.
  switch (spec.kind) {
    case "signal":
      return new RoomConnectError("simulated", spec.reason, spec.status);
    case "media":
      return new MediaConnectError("could not establish pc connection");
    case "negotiation":
      return new NegotiationFailure("simulated");
    case "native":
      return new NativeMediaError("simulated", spec.code);
    case "service":
      return new ApiException(spec.status, spec.message);
  }
}
