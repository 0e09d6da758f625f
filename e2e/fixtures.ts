import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type BrowserContext } from "@playwright/test";
import { addImAccount } from "../service/im_directory";
import { startService, type RunningService, type ServiceOptions } from "../service/server";

export interface ServiceFixtures {
  /** A fresh meeting service on a free port and a temporary data folder, serving the built app. */
  service: RunningService;
  /** Starts a further service with its own options (closed after the test). */
  launchService: (options?: Partial<ServiceOptions>) => Promise<RunningService>;
}

export const test = base.extend<ServiceFixtures>({
  launchService: async ({}, use) => {
    const started: { service: RunningService; dir: string }[] = [];
    await use(async (options) => {
      const dir = mkdtempSync(join(tmpdir(), "orvu-e2e-"));
      const service = await startService({
        port: 0,
        host: "127.0.0.1",
        dataDir: dir,
        basePath: "/",
        appDir: "dist",
        ...options,
      });
      started.push({ service, dir });
      return service;
    });
    for (const { service, dir } of started) {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  service: async ({ launchService }, use) => {
    await use(await launchService());
  },
});

export { expect } from "@playwright/test";

/** Media settings under which join succeeds without a reachable LiveKit server. */
export const offlineMedia: Partial<ServiceOptions> = {
  livekitUrl: "ws://127.0.0.1:9",
  livekitApiKey: "devkey",
  livekitApiSecret: "e2e-secret-that-is-at-least-32-characters",
};

export interface SeededAccount {
  id: string;
  /** The session token, the value of the orvumeeting_session cookie. */
  session: string;
  record: Record<string, unknown>;
}

/**
 * Calls a JSON endpoint of the service directly (bypassing the browser), as its own origin would.
 * Throws with the service's answer when it is not 2xx.
 */
export async function serviceCall(
  service: RunningService,
  path: string,
  options: { method?: string; data?: unknown; session?: string } = {},
): Promise<{ json: unknown; session?: string }> {
  const answer = await service.app.inject({
    method: (options.method ?? (options.data === undefined ? "GET" : "POST")) as "GET",
    url: `${new URL(service.baseUrl).pathname}api/${path}`,
    headers: {
      origin: service.origin,
      ...(options.session ? { cookie: `orvumeeting_session=${options.session}` } : {}),
    },
    ...(options.data === undefined ? {} : { payload: options.data as Record<string, unknown> }),
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    throw new Error(`${path} answered ${answer.statusCode}: ${answer.body}`);
  }
  const match = /orvumeeting_session=([^;\s,]+)/.exec(String(answer.headers["set-cookie"] ?? ""));
  return { json: answer.json(), session: match?.[1] };
}

/** Registers a password account (the first one of a service is owner and administrator). */
export async function registerAccount(
  service: RunningService,
  username: string,
  name = username,
  password = "e2e-password",
): Promise<SeededAccount> {
  const { json, session } = await serviceCall(service, "register", { data: { username, password, name } });
  const record = json as Record<string, unknown>;
  return { id: String(record.id), session: session!, record };
}

/** Puts an account's session cookie into a browser context, so that the app starts signed in. */
export async function signInContext(
  context: BrowserContext,
  service: RunningService,
  account: SeededAccount,
) {
  const url = new URL(service.baseUrl);
  await context.addCookies([
    {
      name: "orvumeeting_session",
      value: account.session,
      domain: url.hostname,
      path: url.pathname,
      httpOnly: true,
      secure: true,
      sameSite: "Lax",
    },
  ]);
}

/** Adds an account to the IM directory in the service's data folder, which it reads at every sign-in. */
export function addImUser(service: RunningService, username: string, password: string) {
  return addImAccount(join(service.dataDir, "im-directory.json"), username, password);
}
