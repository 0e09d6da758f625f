import type { Server, Socket } from "node:net";
import type { ConnectionLimits } from "./limits";

/** Closes a connection beyond the cap of its address at once, before any TLS work is spent on it. */
export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Ends every connection of the server when it closes, also those Node's HTTP server does not count as
 * its own: a socket still before or in its TLS handshake (a browser's spare connection may wait there
 * for minutes) would otherwise hold the close until the handshake time-out.
 */
export function endConnectionsOnClose(server: Server): () => void {
  const open = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  return () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
}

/** The listening server's time-outs, as Fastify and Node's HTTP server take them (milliseconds). */
export function serverTimeouts(limits: ConnectionLimits) {
  const ms = (seconds: number) => Math.round(seconds * 1000);
  return {
    connectionTimeout: ms(limits.idleSeconds),
    keepAliveTimeout: ms(limits.keepAliveSeconds),
    requestTimeout: ms(limits.requestSeconds),
    headersTimeout: ms(limits.headersSeconds),
    // How often Node looks for requests past their time-outs.
    connectionsCheckingInterval: Math.min(5000, ms(limits.headersSeconds) / 2),
  };
}
