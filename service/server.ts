import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { capConnections, endConnectionsOnClose, serverTimeouts } from "./connections";
import { openDatabase } from "./db";
import { makeSettings, type SettingsInput } from "./settings";
import { loadTls } from "./tls";

export interface ServiceOptions extends Omit<SettingsInput, "now"> {
  host: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Log warnings and failures to standard output (never request bodies, cookies or tokens). */
  log?: boolean;
}

export interface RunningService {
  app: FastifyInstance;
  /** https://host:port */
  origin: string;
  /** origin + base path: the app's service base URL. */
  baseUrl: string;
  /** The data folder (database, certificate, default IM directory). */
  dataDir: string;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  // The data folder holds accounts, chats and the TLS key: only the service's own user may look inside.
  // A folder that was already there (made by hand, or by an older version) is closed up too.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const tls = await loadTls(options.dataDir, options.tlsCert, options.tlsKey);
  const db = openDatabase(join(options.dataDir, "orvumeeting.db"));
  const settings = makeSettings(options);
  const { headersTimeout, connectionsCheckingInterval, ...timeouts } = serverTimeouts(settings.connections);
  const app = await buildApp(settings, db, {
    https: { cert: tls.cert, key: tls.key, headersTimeout, connectionsCheckingInterval },
    ...timeouts,
    // Closing never waits on a browser's open connections (keep-alive, media sockets).
    forceCloseConnections: true,
    logger: options.log
      ? { level: "warn", redact: ["req.headers.cookie", "req.headers.authorization"] }
      : false,
  });
  capConnections(app.server, settings.connections.perAddress);
  const endConnections = endConnectionsOnClose(app.server);
  app.addHook("preClose", async () => endConnections());
  app.addHook("onClose", async () => db.close());
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  // With port 0 the default public origin can only name the real port once the service listens.
  if (!options.publicOrigin) settings.publicOrigin = `https://localhost:${port}`;
  const origin = settings.publicOrigin;
  return {
    app,
    origin,
    baseUrl: origin + settings.basePath,
    dataDir: settings.dataDir,
    close: () => app.close(),
  };
}
