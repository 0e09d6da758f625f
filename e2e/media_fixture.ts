// Browser-test fixtures with real media: the embedded media server on loopback with a fresh key
// and secret, the meeting service pointed at it, and bare livekit-client pages.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Page } from "@playwright/test";
import { AccessToken, TrackSource } from "livekit-server-sdk";
import { startMediaServer, type MediaServer } from "../media/server";
import type { RunningService } from "../service/server";
import { test as serviceTest } from "./fixtures";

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
  /** The embedded media server for this test; `service` is started with it as its LiveKit server. */
  media: RunningMedia;
  /** Opens a page with livekit-client loaded (window.lk, see e2e/media_page/client.ts). */
  mediaPage: () => Promise<Page>;
}

interface WorkerFixtures {
  mediaPageServer: string;
}

export const test = serviceTest.extend<MediaFixtures, WorkerFixtures>({
  media: async ({}, use) => {
    const apiKey = `test${randomBytes(4).toString("hex")}`;
    const apiSecret = randomBytes(32).toString("base64url");
    const server = await startMediaServer({ apiKey, apiSecret, announcedAddress: "127.0.0.1" });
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
      const bundle = await build({
        entryPoints: ["e2e/media_page/client.ts"],
        bundle: true,
        format: "esm",
        write: false,
        target: "es2022",
        logLevel: "silent",
      });
      const script = bundle.outputFiles[0]!.text;
      const server: Server = createServer((request, response) => {
        if (request.url === "/client.js") {
          response.writeHead(200, { "content-type": "text/javascript" }).end(script);
          return;
        }
        response
          .writeHead(200, { "content-type": "text/html" })
          .end(
            '<!doctype html><meta charset="utf-8"><title>media</title><script type="module" src="/client.js"></script>',
          );
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await new Promise((resolve) => server.close(resolve));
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
