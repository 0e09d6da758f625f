import type { FastifyInstance } from "fastify";
import fastifyHttpProxy from "@fastify/http-proxy";
import { MEDIA_UNREACHABLE } from "../errors";
import { NOT_FOUND, forwardMediaSocket } from "./media_socket";

/** The validate request of both signalling versions; their sockets go through forwardMediaSocket. */
const FORWARDED = new Set(["/rtc/validate", "/rtc/v1/validate"]);

/** Forwards the room client's part of the media address to the LiveKit server, which may stay on loopback. */
export default async function mediaProxy(
  app: FastifyInstance,
  options: { path: string; upstream: string; apiKey: string; apiSecret: string },
): Promise<void> {
  const upstream = new URL(options.upstream);
  const http = `${upstream.protocol.replace(/^ws/, "http")}//${upstream.host}`;
  forwardMediaSocket(app, options);
  // The session cookie's path covers the media address too; the media server, which may live on another
  // host, has no use for it and must never see it. It checks its own tokens.
  app.addHook("onRequest", async (request, reply) => {
    delete request.raw.headers.cookie;
    // Only what the room client needs goes through: its signalling socket and that socket's validate
    // request. The rest of the media server's HTTP API (its room service above all) stays out of reach.
    const path = (request.url.split("?")[0] ?? "").slice(options.path.length);
    if (request.method !== "GET" || !FORWARDED.has(path)) {
      return reply.code(404).send({ error: NOT_FOUND });
    }
  });
  await app.register(fastifyHttpProxy, {
    upstream: http,
    prefix: options.path,
    rewritePrefix: upstream.pathname.replace(/\/$/, ""),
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
