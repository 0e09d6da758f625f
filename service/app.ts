/*
 * Assembles the service from its settings and an open database. Shared state (repositories,
 * guards, upload and device limits) is gathered in one `services` object on the root instance,
 * where routes and tests reach it. Error handling, security and rate limiting are set up on the
 * root first; the API routes then go into a prefixed scope of their own, followed by the pages,
 * the optional media proxy and the app's files. Addresses are built by joining strings, so
 * `basePath` has to start and end with a slash.
 */
import type { ServerOptions as HttpsOptions } from "node:https";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyRateLimit from "@fastify/rate-limit";
import type { Services } from "./context";
import type { Db } from "./db";
import { clientFailure, installErrorHandler, routingFailure } from "./errors";
import { Media } from "./media";
import { privacyPage } from "./pages";
import { serveAppFiles } from "./plugins/app_files";
import mediaProxy from "./plugins/media_proxy";
import { installSecurity } from "./plugins/security";
import { clearDeadSessionCookies } from "./plugins/session_cookie";
import { Accounts } from "./repositories/accounts";
import { Sessions } from "./repositories/sessions";
import accountRoutes from "./routes/accounts";
import chatRoutes from "./routes/chat";
import googleRoutes from "./routes/google";
import imRoutes from "./routes/im";
import meetingRoutes from "./routes/meetings";
import type { Settings } from "./settings";
import { answers, object } from "./schemas";
import { makeGuards } from "./guards";
import { scheduleImageSweep } from "./image_sweep";
import { DEVICES_PER_ACCOUNT_AND_MEETING, JSON_LIMIT, UPLOADS_PER_ACCOUNT } from "./limits";
import { ConnectedDevices } from "./devices";
import { Uploads } from "./uploads";

/** The whole service as one Fastify instance (not listening); tests drive it with inject. */
export async function buildApp(
  settings: Settings,
  db: Db,
  server: Partial<FastifyServerOptions> & { https?: HttpsOptions } = {},
): Promise<FastifyInstance> {
  // By Fastify's defaults, validation would convert types and drop unknown fields; here a number
  // sent for a string is refused. `server` is spread last, so a caller's options win over these.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors: routingFailure,
    clientErrorHandler: clientFailure,
    ...server,
  } as FastifyServerOptions);
  // Rounds down: 1,999 ms is second 1. The guards get this same function, so they follow the clock
  // in the settings.
  const nowSeconds = () => Math.floor(settings.now() / 1000);
  const services: Services = {
    settings,
    db,
    accounts: new Accounts(db),
    sessions: new Sessions(db),
    media: new Media(settings.livekit),
    nowSeconds,
    guards: makeGuards(nowSeconds),
    uploads: new Uploads(UPLOADS_PER_ACCOUNT, settings.connections.uploadBytes),
    devices: new ConnectedDevices(DEVICES_PER_ACCOUNT_AND_MEETING),
  };
  // Scopes inherit from the root instance, so the services are attached before a scope is
  // registered.
  app.decorate("services", services);
  installErrorHandler(app);
  scheduleImageSweep(app);

  // Fastify itself parses only JSON and plain text and would answer 415 to this type; avatar
  // uploads need the raw bytes.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );

  // "/" gives "/api" and "/media"; "/meet/" gives "/meet/api" and "/meet/media".
  const base = settings.basePath;
  const api = `${base}api`;
  const media = `${base}media`;

  installSecurity(app, settings);
  clearDeadSessionCookies(app);

  // Awaited before the routes are added, because the plugin picks up routes as they are
  // registered. With `global: false` a route is limited only if it asks for it.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, error: "操作过于频繁，请稍后再试" }),
  });

  // The scope confines compression to the API; the privacy page, media and app files lie outside
  // it.
  await app.register(
    async (scope) => {
      // JSON answers above a packet or so go out compressed; images are compressed already, and request
      // bodies are never inflated (a small compressed body could unpack to any size).
      await scope.register(fastifyCompress, {
        encodings: ["br", "gzip"],
        threshold: 1024,
        customTypes: /^application\/json(?:;|$)/,
        globalDecompression: false,
      });
      // A trivial answer for health checks and as the yardstick of the benchmarks.
      scope.get(
        "/health",
        { schema: { response: answers(object({ ok: { type: "boolean" } }, ["ok"])) } },
        async () => ({ ok: true }),
      );
      await scope.register(accountRoutes);
      await scope.register(imRoutes);
      await scope.register(googleRoutes);
      await scope.register(meetingRoutes);
      await scope.register(chatRoutes);
    },
    { prefix: api },
  );

  app.get(`${base}privacy`, async (_request, reply) => privacyPage(reply));
  // With "/meet/" this sends "/meet" to "/meet/". For "/" the shortened path would be empty, so no
  // redirect is added.
  if (base !== "/") app.get(base.slice(0, -1), async (_request, reply) => reply.redirect(base, 301));

  // Without LiveKit settings there is no upstream, and the media path is not proxied.
  if (settings.livekit) {
    const { url, apiKey, apiSecret } = settings.livekit;
    await app.register(mediaProxy, { path: media, upstream: url, apiKey, apiSecret });
  }

  await serveAppFiles(app, settings);
  return app;
}
