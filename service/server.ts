import { existsSync } from "node:fs";
import { resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { loadTls } from "./tls";

export interface ServiceOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Path below the origin that the service lives at; starts and ends with "/". */
  basePath: string;
  /** The folder of the built app. */
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** https origin that users reach the service at; defaults to https://localhost:<port>. */
  publicOrigin?: string;
  /** Fixed captcha answer, for tests only. */
  captchaText?: string;
  /** The IM directory file; defaults to a file in the data folder. */
  imDirectory?: string;
  livekitUrl?: string;
  livekitApiKey?: string;
  livekitApiSecret?: string;
  relayOnly?: boolean;
  googleClientId?: string;
  googleClientSecret?: string;
}

export interface RunningService {
  app: FastifyInstance;
  /** https://host:port */
  origin: string;
  /** origin + base path: the app's service base URL. */
  baseUrl: string;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const tls = await loadTls(options.dataDir, options.tlsCert, options.tlsKey);
  const app = Fastify({ https: { cert: tls.cert, key: tls.key }, logger: false });
  const appDir = resolve(options.appDir);
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: options.basePath, index: ["index.html"] });
  }
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const origin = `https://localhost:${port}`;
  return { app, origin, baseUrl: origin + options.basePath, close: () => app.close() };
}
