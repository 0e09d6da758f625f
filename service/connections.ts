import type { Server } from "node:net";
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
