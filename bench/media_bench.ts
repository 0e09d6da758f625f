// The embedded media server under a real meeting: N participants in Chromium with fake camera and
// microphone, everyone publishing and subscribed to everyone. Prints the server's CPU seconds per
// second and memory, the frames per second every subscriber receives of every camera, and the cost of
// each added subscriber.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { FAKE_MEDIA_ARGS, findChromium } from "../e2e/chromium";
import { connect, publish, received } from "../e2e/media_helpers";
import { serveMediaPage } from "../e2e/media_page/serve";

const SIZES = (process.env.MEDIA_BENCH_SIZES ?? "2,4,6").split(",").map(Number);
// A phone-sized camera by default; MEDIA_BENCH_CAMERA=1280x720 for larger video.
const [CAMERA_WIDTH, CAMERA_HEIGHT] = (process.env.MEDIA_BENCH_CAMERA ?? "640x480")
  .split("x")
  .map(Number) as [number, number];
const WARMUP_SECONDS = 8;
const MEASURE_SECONDS = 10;

interface Usage {
  cpuSeconds: number;
  rss: number;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function ask(child: ChildProcess): Promise<Usage> {
  return new Promise((resolve) => {
    child.once("message", (message) => resolve(message as Usage));
    child.send("usage");
  });
}

async function token(identity: string, room: string) {
  const at = new AccessToken("benchkey", "benchmark-secret-of-at-least-32-characters", { identity });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

const served = await serveMediaPage();
const pageUrl = served.url;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    ...FAKE_MEDIA_ARGS,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ],
});

interface Figures {
  participants: number;
  cpu: number;
  rssMb: number;
  minFps: number;
  meanFps: number;
  streams: number;
}

async function measure(participants: number): Promise<Figures> {
  const child = fork(here("./media_server_child.ts"), [], { execArgv: ["--import", "tsx"] });
  const { url } = await new Promise<{ url: string }>((resolve) =>
    child.once("message", (m) => resolve(m as { url: string })),
  );
  const pages: Page[] = [];
  try {
    for (let i = 0; i < participants; i++) {
      const context = await browser.newContext({ viewport: { width: 640, height: 480 } });
      const page = await context.newPage();
      await page.goto(pageUrl);
      await page.waitForFunction(() => "lk" in window);
      await connect(page, url, await token(`p${i}`, "bench"), {
        camera: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT },
      });
      await publish(page, "camera", "microphone");
      pages.push(page);
    }
    await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000));
    const before = await ask(child);
    const framesBefore = await Promise.all(pages.map((page) => received(page)));
    const started = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_SECONDS * 1000));
    const after = await ask(child);
    const framesAfter = await Promise.all(pages.map((page) => received(page)));
    const seconds = (Date.now() - started) / 1000;
    if (process.env.MEDIA_BENCH_DEBUG) console.log(JSON.stringify(framesBefore), JSON.stringify(framesAfter));
    const fps: number[] = [];
    framesAfter.forEach((now, i) => {
      for (const [name, frames] of Object.entries(now)) {
        if (!name.endsWith("/camera")) continue;
        fps.push((frames - (framesBefore[i]![name] ?? 0)) / seconds);
      }
      // A camera that never arrived counts as 0 frames/s.
      for (
        let missing = Object.keys(now).filter((n) => n.endsWith("/camera")).length;
        missing < participants - 1;
        missing++
      )
        fps.push(0);
    });
    return {
      participants,
      cpu: (after.cpuSeconds - before.cpuSeconds) / seconds,
      rssMb: after.rss / 1024 / 1024,
      minFps: Math.min(...fps),
      meanFps: fps.reduce((a, b) => a + b, 0) / fps.length,
      streams: participants * (participants - 1),
    };
  } finally {
    for (const page of pages) await page.context().close();
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

console.log(
  `camera ${CAMERA_WIDTH}x${CAMERA_HEIGHT} with simulcast, microphone; ${WARMUP_SECONDS} s warm-up, ${MEASURE_SECONDS} s measured`,
);
const results: Figures[] = [];
for (const size of SIZES) {
  const figures = await measure(size);
  results.push(figures);
  console.log(
    `${size} participants (${figures.streams} forwarded camera streams): ` +
      `media server ${figures.cpu.toFixed(2)} CPU s/s, ${figures.rssMb.toFixed(0)} MB resident; ` +
      `camera frames/s received: min ${figures.minFps.toFixed(1)}, mean ${figures.meanFps.toFixed(1)}`,
  );
}
for (let i = 1; i < results.length; i++) {
  const [a, b] = [results[i - 1]!, results[i]!];
  const perStream = (b.cpu - a.cpu) / (b.streams - a.streams);
  const perSubscriber = (b.cpu - a.cpu) / (b.participants - a.participants);
  console.log(
    `from ${a.participants} to ${b.participants}: ${(perSubscriber * 1000).toFixed(0)} ms CPU/s per added participant, ` +
      `${(perStream * 1000).toFixed(1)} ms CPU/s per added forwarded stream`,
  );
}
await browser.close();
await served.close();
