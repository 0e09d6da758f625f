// Browser-test fixtures with real media: the embedded media server on loopback with a fresh key
// and secret, the meeting service pointed at it, and bare livekit-client pages.
import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { AccessToken, TrackSource } from "livekit-server-sdk";
import { startMediaServer, type MediaServer, type MediaServerOptions } from "../media/server";
import type { RunningService } from "../service/server";
import { test as serviceTest } from "./fixtures";
import { serveMediaPage } from "./media_page/serve";

export interface RunningMedia {
  server: MediaServer;
  /** ws:// address of the media server itself (the service forwards its media path to it). */
  url: string;
  apiKey: string;
  apiSecret: string;
  /** A join token for a bare test page. */
  token: (identity: string, room: string, grant?: TokenGrant) => Promise<string>;
}

export interface TokenGrant {
  name?: string;
  metadata?: string;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canPublishSources?: TrackSource[];
  canUpdateOwnMetadata?: boolean;
  ttl?: string | number;
}

export interface MediaFixtures {
  /** More settings for this test's media server (`test.use({ mediaOptions })`). */
  mediaOptions: Partial<MediaServerOptions>;
  /** The embedded media server for this test; `service` is started with it as its LiveKit server. */
  media: RunningMedia;
  /** Opens a page with livekit-client loaded (window.lk, see e2e/media_page/client.ts). */
  mediaPage: () => Promise<Page>;
}

interface WorkerFixtures {
  mediaPageServer: string;
}

export const test = serviceTest.extend<MediaFixtures, WorkerFixtures>({
  mediaOptions: [{}, { option: true }],
  media: async ({ mediaOptions }, use) => {
    const apiKey = `test${randomBytes(4).toString("hex")}`;
    const apiSecret = randomBytes(32).toString("base64url");
    const server = await startMediaServer({
      ...mediaOptions,
      apiKey,
      apiSecret,
      announcedAddress: "127.0.0.1",
    });
    await use({
      server,
      url: server.url,
      apiKey,
      apiSecret,
      token: async (identity, room, grant = {}) => {
        const token = new AccessToken(apiKey, apiSecret, {
          identity,
          name: grant.name ?? identity,
          metadata: grant.metadata ?? "",
          ttl: grant.ttl ?? "10m",
        });
        token.addGrant({
          roomJoin: true,
          room,
          canPublish: grant.canPublish ?? true,
          canSubscribe: grant.canSubscribe ?? true,
          canPublishData: grant.canPublishData ?? true,
          canUpdateOwnMetadata: grant.canUpdateOwnMetadata ?? false,
          ...(grant.canPublishSources ? { canPublishSources: grant.canPublishSources } : {}),
        });
        return token.toJwt();
      },
    });
    await server.close();
  },
  service: async ({ launchService, media }, use) => {
    const service: RunningService = await launchService({
      livekitUrl: media.url,
      livekitApiKey: media.apiKey,
      livekitApiSecret: media.apiSecret,
    });
    await use(service);
  },
  mediaPageServer: [
    async ({}, use) => {
      const page = await serveMediaPage();
      await use(page.url);
      await page.close();
    },
    { scope: "worker" },
  ],
  mediaPage: async ({ browser, mediaPageServer }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({
        viewport: { width: 640, height: 480 },
        isMobile: false,
        hasTouch: false,
        ignoreHTTPSErrors: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(mediaPageServer);
      await page.waitForFunction(() => "lk" in window);
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";
export { TrackSource };
