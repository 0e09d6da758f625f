import type { HttpTransport } from "./http";
import { TransportError } from "./http";

// Placeholder until the fetch-based transport lands.
export function webTransport(): HttpTransport {
  return {
    send: () => Promise.reject(new TransportError("not implemented")),
    close: () => {},
  };
}
