import type { FastifyInstance } from "fastify";
import fastifyHttpProxy from "@fastify/http-proxy";

/** Forwards the media address (WebSocket and HTTP) to the LiveKit server, which may stay on loopback. */
export default async function mediaProxy(
  app: FastifyInstance,
  options: { path: string; upstream: string },
): Promise<void> {
  const upstream = new URL(options.upstream);
  const http = `${upstream.protocol.replace(/^ws/, "http")}//${upstream.host}`;
  const ws = `${upstream.protocol.replace(/^http/, "ws")}//${upstream.host}`;
  await app.register(fastifyHttpProxy, {
    upstream: http,
    prefix: options.path,
    rewritePrefix: upstream.pathname.replace(/\/$/, ""),
    websocket: true,
    wsUpstream: ws,
  });
}
