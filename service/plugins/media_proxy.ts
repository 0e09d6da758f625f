import type { FastifyInstance } from "fastify";
import fastifyHttpProxy from "@fastify/http-proxy";
import { MEDIA_UNREACHABLE } from "../errors";

/** Forwards the media address (WebSocket and HTTP) to the LiveKit server, which may stay on loopback. */
export default async function mediaProxy(
  app: FastifyInstance,
  options: { path: string; upstream: string },
): Promise<void> {
  const upstream = new URL(options.upstream);
  const http = `${upstream.protocol.replace(/^ws/, "http")}//${upstream.host}`;
  const ws = `${upstream.protocol.replace(/^http/, "ws")}//${upstream.host}`;
  // The session cookie's path covers the media address too; the media server, which may live on another
  // host, has no use for it and must never see it. It checks its own tokens.
  app.addHook("onRequest", async (request) => {
    delete request.raw.headers.cookie;
  });
  await app.register(fastifyHttpProxy, {
    upstream: http,
    prefix: options.path,
    rewritePrefix: upstream.pathname.replace(/\/$/, ""),
    websocket: true,
    wsUpstream: ws,
    replyOptions: {
      // A media server that cannot be reached is a bad gateway, not a failure of the service itself.
      onError(reply, { error }) {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status < 500) return void reply.send(error);
        void reply.code(502).send({ error: MEDIA_UNREACHABLE });
      },
    },
  });
}
