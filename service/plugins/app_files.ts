import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { appPage } from "../pages";
import type { Settings } from "../settings";

/**
 * The built app at the base path: hashed assets cached for good, everything else revalidated. The build
 * writes a brotli and a gzip copy next to each text file; the one the browser accepts goes out as it is.
 */
export async function serveAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const base = settings.basePath;
  const indexFile = join(settings.appDir, "index.html");
  const hasSplash = existsSync(join(settings.appDir, "splash.html"));
  if (existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: base,
      index: ["index.html"],
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, path) {
        // The answer differs by Accept-Encoding even where no compressed copy exists, for caches' sake.
        // The app's page also differs by the session cookie (see appPage).
        res.setHeader(
          "vary",
          /\.html(?:\.br|\.gz)?$/.test(path) ? "accept-encoding, cookie" : "accept-encoding",
        );
        if (/[\\/]assets[\\/]/.test(path))
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        else res.setHeader("cache-control", "no-cache");
      },
    });
    for (const path of [base, `${base}index.html`]) {
      app.get(path, (request, reply) => reply.sendFile(appPage(request, hasSplash)));
    }
  }
  // Unknown app addresses get the app's index, so that reloads land in the app; the API keeps its JSON 404.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const page =
      request.method === "GET" &&
      path.startsWith(base) &&
      !path.startsWith(`${base}api/`) &&
      !path.startsWith(`${base}media/`) &&
      !/\.[A-Za-z0-9]+$/.test(path) &&
      (request.headers.accept ?? "").includes("text/html");
    if (page && existsSync(indexFile)) {
      return reply.header("cache-control", "no-cache").sendFile(appPage(request, hasSplash));
    }
    return reply.code(404).send({ error: "请求的资源不存在" });
  });
}
