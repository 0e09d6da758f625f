// A subscriber on a 600 kbit/s downlink in a room of four cameras: the server fits what it sends to
// the link, so the sound stays whole and every video keeps moving, at a lower layer.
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

test("a subscriber capped at 600 kbit/s keeps its audio and every video, at a lower layer", async ({
  mediaPage,
}) => {
  const unavailable = shapingUnavailable();
  test.skip(unavailable !== undefined, unavailable);
  test.setTimeout(90_000);
  const link = shapedLink(600);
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
  const capped = await link.launchBrowser([`--unsafely-treat-insecure-origin-as-secure=${page.url}`]);
  try {
    const token = async (identity: string) => {
      const at = new AccessToken(apiKey, apiSecret, { identity });
      at.addGrant({ roomJoin: true, room: "slow", canPublish: true, canSubscribe: true });
      return at.toJwt();
    };
    const others: Page[] = [];
    for (const name of ["ann", "bob", "cat"]) {
      const p = await mediaPage();
      await connect(p, server.url, await token(name), { camera: CAMERA });
      await publish(p, "camera", "tone");
      others.push(p);
    }
    const slow = await (await capped.newContext({ viewport: { width: 640, height: 480 } })).newPage();
    await slow.goto(page.url);
    await slow.waitForFunction(() => "lk" in window);
    await connect(slow, server.url, await token("slow"), { camera: CAMERA });
    await publish(slow, "camera", "tone");
    const names = ["ann", "bob", "cat"].flatMap((n) => [`${n}/camera`, `${n}/microphone`]);
    expect(await flowing(slow, names)).toBe(true);
    await slow.waitForTimeout(WARM_UP_MS);

    const first = await stats(slow);
    let last = first;
    const stalled = new Map<string, number>();
    const longest = new Map<string, number>();
    for (let elapsed = 0; elapsed < MEASURE_MS; elapsed += SAMPLE_MS) {
      await slow.waitForTimeout(SAMPLE_MS);
      const now = await stats(slow);
      for (const track of now.filter((t) => t.kind === "video")) {
        const key = track.identity;
        const before = last.find((t) => t.identity === key && t.kind === "video");
        const still = (before?.frames ?? 0) >= track.frames;
        const run = still ? (stalled.get(key) ?? 0) + SAMPLE_MS : 0;
        stalled.set(key, run);
        longest.set(key, Math.max(longest.get(key) ?? 0, run));
      }
      last = now;
    }
    const audio = (list: TrackStats[]) => list.filter((t) => t.kind === "audio");
    const received =
      audio(last).reduce((sum, t) => sum + t.packets, 0) - audio(first).reduce((s, t) => s + t.packets, 0);
    const lost =
      audio(last).reduce((sum, t) => sum + t.lost, 0) - audio(first).reduce((s, t) => s + t.lost, 0);
    const videos = last.filter((t) => t.kind === "video");
    const figures = {
      audioLostPercent: (100 * lost) / Math.max(1, received + lost),
      longestFreezeMs: Object.fromEntries(longest),
      widths: Object.fromEntries(videos.map((t) => [t.identity, t.width])),
      fps: Object.fromEntries(
        videos.map((t) => [
          t.identity,
          ((t.frames - (first.find((f) => f.identity === t.identity && f.kind === "video")?.frames ?? 0)) *
            1000) /
            MEASURE_MS,
        ]),
      ),
    };
    console.log("600 kbit/s subscriber:", JSON.stringify(figures));
    expect(videos).toHaveLength(3);
    expect(figures.audioLostPercent).toBeLessThanOrEqual(1);
    for (const video of videos) {
      expect(longest.get(video.identity), `${video.identity} froze`).toBeLessThanOrEqual(1000);
      expect(video.width, `${video.identity} layer`).toBeLessThan(CAMERA.width);
    }
    // The others, on full links, are not held to the slow one's layers.
    const full = (await stats(others[0]!)).filter((t) => t.kind === "video");
    expect(full.some((t) => t.width === CAMERA.width)).toBe(true);
  } finally {
    await capped.close();
    await page.close();
    await server.close();
    link.remove();
  }
});
