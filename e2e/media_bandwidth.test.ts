// Phones on slow links: the server fits what it sends each subscriber to its downlink, and a
// publisher's browser fits what it sends to its uplink from the server's feedback, so sound stays
// whole and video keeps moving.
import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { startMediaServer } from "../media/server";
import { test, expect } from "./media_fixture";
import { connect, flowing, publish, stats, type TrackStats } from "./media_helpers";
import { serveMediaPage } from "./media_page/serve";
import { shapedLink, shapingUnavailable } from "./shaped_link";

const CAMERA = { width: 640, height: 360 };
const WARM_UP_MS = 8000;
const MEASURE_MS = 15_000;
const SAMPLE_MS = 250;

interface Figures {
  audioLostPercent: number;
  /** Per remote camera, by identity. */
  longestFreezeMs: Record<string, number>;
  width: Record<string, number>;
  fps: Record<string, number>;
}

/** What a page receives over the measuring window: audio lost, and each camera's freezes, size and rate. */
async function measure(page: Page): Promise<Figures> {
  const first = await stats(page);
  let last = first;
  const stalled = new Map<string, number>();
  const longest = new Map<string, number>();
  for (let elapsed = 0; elapsed < MEASURE_MS; elapsed += SAMPLE_MS) {
    await page.waitForTimeout(SAMPLE_MS);
    const now = await stats(page);
    for (const track of now.filter((t) => t.kind === "video")) {
      const before = last.find((t) => t.identity === track.identity && t.kind === "video");
      const run = (before?.frames ?? 0) >= track.frames ? (stalled.get(track.identity) ?? 0) + SAMPLE_MS : 0;
      stalled.set(track.identity, run);
      longest.set(track.identity, Math.max(longest.get(track.identity) ?? 0, run));
    }
    last = now;
  }
  const sum = (list: TrackStats[], field: "packets" | "lost") =>
    list.filter((t) => t.kind === "audio").reduce((total, t) => total + t[field], 0);
  const received = sum(last, "packets") - sum(first, "packets");
  const lost = sum(last, "lost") - sum(first, "lost");
  const videos = last.filter((t) => t.kind === "video");
  const framesBefore = (identity: string) =>
    first.find((t) => t.identity === identity && t.kind === "video")?.frames ?? 0;
  return {
    audioLostPercent: (100 * lost) / Math.max(1, received + lost),
    longestFreezeMs: Object.fromEntries(longest),
    width: Object.fromEntries(videos.map((t) => [t.identity, t.width])),
    fps: Object.fromEntries(
      videos.map((t) => [t.identity, ((t.frames - framesBefore(t.identity)) * 1000) / MEASURE_MS]),
    ),
  };
}

/**
 * A room on a media server reachable from a namespace with the given link, `others` publishing
 * from here and "slow" from the namespace; everyone publishes a camera and a steady tone.
 */
async function roomWithSlowLink(
  limits: { downKbit?: number; upKbit?: number },
  others: string[],
  mediaPage: () => Promise<Page>,
  body: (slow: Page, others: Page[]) => Promise<void>,
): Promise<void> {
  const link = shapedLink(limits);
  const apiKey = `test${randomBytes(4).toString("hex")}`;
  const apiSecret = randomBytes(32).toString("base64url");
  const server = await startMediaServer({
    apiKey,
    apiSecret,
    announcedAddress: link.hostAddress,
    host: link.hostAddress,
  });
  const page = await serveMediaPage(link.hostAddress);
  // The page is not on loopback there, and only a secure page may open the camera.
  const browser = await link.launchBrowser([`--unsafely-treat-insecure-origin-as-secure=${page.url}`]);
  try {
    const token = async (identity: string) => {
      const at = new AccessToken(apiKey, apiSecret, { identity });
      at.addGrant({ roomJoin: true, room: "slow", canPublish: true, canSubscribe: true });
      return at.toJwt();
    };
    const pages: Page[] = [];
    for (const name of others) {
      const p = await mediaPage();
      await connect(p, server.url, await token(name), { camera: CAMERA });
      await publish(p, "camera", "tone");
      pages.push(p);
    }
    const slow = await (await browser.newContext({ viewport: { width: 640, height: 480 } })).newPage();
    await slow.goto(page.url);
    await slow.waitForFunction(() => "lk" in window);
    await connect(slow, server.url, await token("slow"), { camera: CAMERA });
    await publish(slow, "camera", "tone");
    await body(slow, pages);
  } finally {
    await browser.close();
    await page.close();
    await server.close();
    link.remove();
  }
}

const unavailable = shapingUnavailable();

test("a subscriber capped at 600 kbit/s keeps its audio and every video, at a lower layer", async ({
  mediaPage,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  test.setTimeout(90_000);
  await roomWithSlowLink({ downKbit: 600 }, ["ann", "bob", "cat"], mediaPage, async (slow, others) => {
    const names = ["ann", "bob", "cat"].flatMap((n) => [`${n}/camera`, `${n}/microphone`]);
    expect(await flowing(slow, names)).toBe(true);
    await slow.waitForTimeout(WARM_UP_MS);
    const figures = await measure(slow);
    console.log("600 kbit/s downlink:", JSON.stringify(figures));
    expect(Object.keys(figures.width)).toHaveLength(3);
    expect(figures.audioLostPercent).toBeLessThanOrEqual(1);
    for (const [who, width] of Object.entries(figures.width)) {
      expect(figures.longestFreezeMs[who], `${who} froze`).toBeLessThanOrEqual(1000);
      expect(width, `${who} layer`).toBeLessThan(CAMERA.width);
    }
    // The others, on full links, are not held to the slow one's layers.
    const full = (await stats(others[0]!)).filter((t) => t.kind === "video");
    expect(full.some((t) => t.width === CAMERA.width)).toBe(true);
  });
});

test("a publisher capped at 300 kbit/s sends what its uplink carries, and is seen and heard", async ({
  mediaPage,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  test.setTimeout(90_000);
  await roomWithSlowLink({ upKbit: 300 }, ["ann"], mediaPage, async (_slow, [ann]) => {
    expect(await flowing(ann!, ["slow/camera", "slow/microphone"])).toBe(true);
    await ann!.waitForTimeout(WARM_UP_MS);
    const figures = await measure(ann!);
    console.log("300 kbit/s uplink:", JSON.stringify(figures));
    // Bounds with room for a busy machine, where the browser's own encoder adapts more slowly; a
    // fixed estimate left this link at well under one frame a second with freezes of many seconds.
    expect(figures.audioLostPercent).toBeLessThanOrEqual(1);
    expect(figures.longestFreezeMs.slow, "slow froze").toBeLessThanOrEqual(5000);
    expect(figures.fps.slow).toBeGreaterThan(5);
  });
});
