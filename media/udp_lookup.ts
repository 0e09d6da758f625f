// Where a datagram goes. Node's own lookup answers even an address only on the next tick: a
// lookup, a callback and a tick per packet sent from a socket that is not connected.
import type { Socket } from "node:dgram";
import dns from "node:dns";
import { isIP } from "node:net";

/** An address as it is, at once; a name as Node's lookup resolves it. */
export const literalAddress = ((
  address: string,
  family: number,
  callback: (error: Error | null, address: string, family: number) => void,
) => {
  const version = isIP(address);
  if (version) callback(null, address, version);
  else dns.lookup(address, family, callback);
}) as unknown as typeof dns.lookup;

interface HandleLike {
  lookup?: (address: string, callback: (...args: unknown[]) => void) => void;
}

/**
 * Makes a socket someone else created (werift's) send to an address without Node's lookup, as a
 * socket made with `lookup: literalAddress` does; Node keeps the lookup on the socket's handle, and
 * a socket whose handle is not found where it was keeps Node's.
 */
export function sendToAddressesAtOnce(socket: Socket): void {
  const state = Object.getOwnPropertySymbols(socket).find((s) => s.description === "state symbol");
  const handle =
    state && (socket as unknown as Record<symbol, { handle?: HandleLike } | undefined>)[state]?.handle;
  if (typeof handle?.lookup !== "function") return;
  // Node's own default, for a send with no address.
  const [fallback, family] =
    (socket as unknown as { type: string }).type === "udp6" ? ["::1", 6] : ["127.0.0.1", 4];
  handle.lookup = (address, callback) =>
    literalAddress(address || fallback, family as never, callback as never);
}
