import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyStatic from "@fastify/static";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyHttpProxy from "@fastify/http-proxy";
import type { Services } from "./context";
import type { Db } from "./db";
import { installErrorHandler } from "./errors";
import { Media } from "./media";
import { privacyPage } from "./pages";
import { Accounts } from "./repositories/accounts";
import { Sessions } from "./repositories/sessions";
import accountRoutes from "./routes/accounts";
import chatRoutes from "./routes/chat";
import googleRoutes from "./routes/google";
import imRoutes from "./routes/im";
import meetingRoutes from "./routes/meetings";
import type { Settings } from "./settings";

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

function appSecurityPolicy(settings: Settings): string {
  const wss = settings.publicOrigin.replace(/^https:/, "wss:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    `connect-src 'self' ${wss}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The whole service as one Fastify instance (not listening); tests drive it with inject. */
export async function buildApp(
  settings: Settings,
  db: Db,
  server: Partial<FastifyServerOptions> & { https?: { cert: string; key: string } } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Closing must not wait for browsers' idle keep-alive connections.
    forceCloseConnections: true,
    bodyLimit: 65_536,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...server,
  } as FastifyServerOptions);
  const services: Services = {
    settings,
    db,
    accounts: new Accounts(db),
    sessions: new Sessions(db),
    media: new Media(settings.livekit),
    nowSeconds: () => Math.floor(settings.now() / 1000),
  };
  app.decorate("services", services);
  installErrorHandler(app);

  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );

  const base = settings.basePath;
  const api = `${base}api`;
  const media = `${base}media`;

  // Every state-changing request must come from the service's own pages.
  app.addHook("onRequest", async (request, reply) => {
    if (!STATE_CHANGING.has(request.method) || request.url.startsWith(`${media}/`)) return;
    if (request.headers.origin !== settings.publicOrigin) {
      return reply.code(403).send({ error: "请求来源不被允许" });
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // Not "no-referrer": under it a browser sends "Origin: null" with a page's own form posts (the
    // Google consent page), which the origin check above then refuses.
    reply.header("referrer-policy", "same-origin");
    reply.header("x-frame-options", "DENY");
    reply.header("strict-transport-security", "max-age=15552000");
    reply.header("permissions-policy", "camera=(self), microphone=(self), display-capture=(self)");
    if (!reply.hasHeader("content-security-policy"))
      reply.header("content-security-policy", appSecurityPolicy(settings));
    if (request.url.startsWith(`${api}/`) && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    return payload;
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, error: "操作过于频繁，请稍后再试" }),
  });

  await app.register(
    async (scope) => {
      // A trivial answer for health checks and as the yardstick of the benchmarks.
      scope.get("/health", async () => ({ ok: true }));
      await scope.register(accountRoutes);
      await scope.register(imRoutes);
      await scope.register(googleRoutes);
      await scope.register(meetingRoutes);
      await scope.register(chatRoutes);
    },
    { prefix: api },
  );

  app.get(`${base}privacy`, async (_request, reply) => privacyPage(reply));
  if (base !== "/") app.get(base.slice(0, -1), async (_request, reply) => reply.redirect(base, 301));

  if (settings.livekit) {
    const upstream = new URL(settings.livekit.url);
    const path = upstream.pathname.replace(/\/$/, "");
    const http = `${upstream.protocol.replace(/^ws/, "http")}//${upstream.host}`;
    const ws = `${upstream.protocol.replace(/^http/, "ws")}//${upstream.host}`;
    await app.register(fastifyHttpProxy, {
      upstream: http,
      prefix: media,
      rewritePrefix: path,
      websocket: true,
      wsUpstream: ws,
    });
  }

  const indexFile = join(settings.appDir, "index.html");
  if (existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: base,
      index: ["index.html"],
      cacheControl: false,
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path))
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        else res.setHeader("cache-control", "no-cache");
      },
    });
  }
  // Unknown app addresses get the app's index, so that reloads land in the app; the API keeps its JSON 404.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const page =
      request.method === "GET" &&
      path.startsWith(base) &&
      !path.startsWith(`${api}/`) &&
      !path.startsWith(`${media}/`) &&
      !/\.[A-Za-z0-9]+$/.test(path) &&
      (request.headers.accept ?? "").includes("text/html");
    if (page && existsSync(indexFile)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ error: "请求的资源不存在" });
  });
  return app;
}
