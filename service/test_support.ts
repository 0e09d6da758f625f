// Builds the service on a fresh database for route tests driven through app.inject.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildApp } from "./app";
import { openDatabase } from "./db";
import { startService, type RunningService, type ServiceOptions } from "./server";
import { makeSettings, type SettingsInput } from "./settings";

export const ORIGIN = "https://localhost:8443";

export interface TestService {
  app: FastifyInstance;
  dir: string;
  clock: { now: number };
  /** Sends a request with the service's own Origin and the given session, JSON by default. */
  request(options: InjectOptions & { session?: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function testService(overrides: Partial<SettingsInput> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "orvu-route-"));
  const clock = { now: Date.UTC(2030, 0, 1, 8, 0, 0) };
  const settings = makeSettings({
    dataDir: dir,
    basePath: "/",
    appDir: join(dir, "no-app"),
    port: 8443,
    publicOrigin: ORIGIN,
    captchaText: "abcd",
    now: () => clock.now,
    ...overrides,
  });
  const db = openDatabase(join(dir, "test.db"));
  const app = await buildApp(settings, db);
  await app.ready();
  return {
    app,
    dir,
    clock,
    request({ session, headers, ...options }) {
      return app.inject({
        ...options,
        headers: {
          origin: ORIGIN,
          ...(session ? { cookie: `orvumeeting_session=${session}` } : {}),
          ...headers,
        },
      });
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the real service on a free loopback port over the given data folder, with no app files and a
 * media server address where nothing answers.
 */
export function startLocalService(
  dataDir: string,
  overrides: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  return startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    basePath: "/",
    appDir: join(dataDir, "no-app"),
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: "local-service-secret-of-at-least-32-chars",
    ...overrides,
  });
}

/** The session token that an answer's cookie carries. */
export function sessionOf(response: LightMyRequestResponse): string {
  const header = response.headers["set-cookie"];
  const text = Array.isArray(header) ? header.join(",") : String(header ?? "");
  const match = /orvumeeting_session=([^;\s,]+)/.exec(text);
  if (!match) throw new Error(`no session cookie in ${text}`);
  return match[1]!;
}

export async function register(
  service: TestService,
  username: string,
  name = username,
): Promise<{ session: string; id: string }> {
  const response = await service.request({
    method: "POST",
    url: "/api/register",
    payload: { username, password: "correct horse", name },
  });
  if (response.statusCode !== 200) throw new Error(`register ${username}: ${response.body}`);
  return { session: sessionOf(response), id: (response.json() as { id: string }).id };
}

/** Makes a quick meeting as the given administrator and answers its code. */
export async function createMeeting(service: TestService, session: string, title = "t"): Promise<string> {
  const response = await service.request({
    method: "POST",
    url: "/api/meetings",
    payload: { title },
    session,
  });
  if (response.statusCode !== 200) throw new Error(`create meeting: ${response.body}`);
  return String((response.json() as { code: string }).code);
}

/** Opens a session for an account made straight in the database, without a password hash's cost. */
export function signInSession(service: TestService, accountId: string): string {
  const { sessions, nowSeconds } = service.app.services;
  return sessions.create(accountId, nowSeconds());
}

/** Posts an image to a meeting's chat as the member with the given session. */
export function uploadImage(
  service: TestService,
  code: string,
  payload: Buffer,
  session: string,
): Promise<LightMyRequestResponse> {
  return service.request({
    method: "POST",
    url: `/api/meetings/${code}/images`,
    payload,
    headers: { "content-type": "application/octet-stream" },
    session,
  });
}
