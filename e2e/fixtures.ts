import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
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
