// The embedded media server under real meetings of Chromium clients with fake camera and microphone:
// rooms where everyone publishes both and everyone is subscribed to everyone, and a large meeting
// where a few publish a camera and a live microphone and everyone else a muted microphone, joining
// spread over ten seconds. Prints, per room: the people who got in, the server's CPU seconds per
// second, its CPU time per forwarded packet, the frames per second every subscriber receives of
// every camera, the loss on live microphones, and the tracks re-subscribed while nothing changed.
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { FAKE_MEDIA_ARGS, findChromium } from "../e2e/chromium";
import { connect, publish, setEnabled, state, stats, type TrackStats } from "../e2e/media_helpers";
import { serveMediaPage } from "../e2e/media_page/serve";

const SIZES = (process.env.MEDIA_BENCH_SIZES ?? "2,6,10,16").split(",").filter(Boolean).map(Number);
/** The large meeting's people, cameras and live microphones ("50:4:4"; "0" leaves it out). */
const [LARGE, LARGE_CAMERAS = 4, LARGE_MICS = 4] = (process.env.MEDIA_BENCH_LARGE ?? "50:4:4")
  .split(":")
  .map(Number) as [number, number?, number?];
const LARGE_JOIN_SPREAD_MS = 10_000;
// A phone-sized camera by default; MEDIA_BENCH_CAMERA=1280x720 for larger video.
const [CAMERA_WIDTH, CAMERA_HEIGHT] = (process.env.MEDIA_BENCH_CAMERA ?? "640x480")
  .split("x")
  .map(Number) as [number, number];
const WARMUP_SECONDS = 8;
const MEASURE_SECONDS = 10;

interface Usage {
  cpuSeconds: number;
  rss: number;
  forwarded: number;
  answers: number;
  stallMs: number;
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

interface Shape {
  label: string;
  people: number;
  /** What participant i publishes. */
  camera: (i: number) => boolean;
  liveMic: (i: number) => boolean;
  /** Joins one after another, or all started within this many ms. */
  spreadMs?: number;
}

interface Figures {
  joined: number;
  cpu: number;
  rssMb: number;
  usPerPacket: number;
  minFps: number;
  medianFps: number;
  /** Lost share of live microphone packets: over all of them, and the worst stream. */
  loss: number;
  worstLoss: number;
  resubscriptions: number;
  /** Offers answered per second while nothing changed. */
  answers: number;
  /** The server's longest event-loop stall, joins included. */
  stallMs: number;
  failures: string[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const subscribedEvents = async (page: Page) =>
  (await state(page)).events.filter((e) => e.startsWith("subscribed ")).length;

async function join(shape: Shape, i: number, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 480 } });
  const page = await context.newPage();
  try {
    await page.goto(pageUrl);
    await page.waitForFunction(() => "lk" in window);
    await connect(page, url, await token(`p${i}`, "bench"), {
      camera: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT },
    });
    await publish(
      page,
      ...(shape.camera(i) ? (["camera", "microphone"] as const) : (["microphone"] as const)),
    );
    if (!shape.liveMic(i)) await setEnabled(page, "microphone", false);
    return page;
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function measure(shape: Shape): Promise<Figures> {
  // MEDIA_BENCH_PROFILE=<dir> writes a CPU profile of the server per room.
  const profile = process.env.MEDIA_BENCH_PROFILE;
  const child = fork(here("./media_server_child.ts"), [], {
    execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
  });
  const { url } = await new Promise<{ url: string }>((resolve) =>
    child.once("message", (m) => resolve(m as { url: string })),
  );
  const pages: { page: Page; index: number }[] = [];
  const failures: string[] = [];
  try {
    const attempt = async (i: number) => {
      try {
        pages.push({ page: await join(shape, i, url), index: i });
      } catch (error) {
        failures.push(`p${i}: ${(error as Error).message.split("\n")[0]}`);
      }
    };
    if (shape.spreadMs === undefined) {
      for (let i = 0; i < shape.people; i++) await attempt(i);
    } else {
      const gap = shape.spreadMs / shape.people;
      await Promise.all(
        Array.from({ length: shape.people }, (_, i) =>
          new Promise((r) => setTimeout(r, i * gap)).then(() => attempt(i)),
        ),
      );
    }
    await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000));
    const snapshot = () =>
      Promise.all(
        pages.map(async ({ page }) => ({
          stats: await stats(page).catch(() => [] as TrackStats[]),
          subscribed: await subscribedEvents(page).catch(() => 0),
        })),
      );
    const usageBefore = await ask(child);
    const before = await snapshot();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_SECONDS * 1000));
    const usageAfter = await ask(child);
    const after = await snapshot();
    const seconds = (Date.now() - started) / 1000;

    const joined = new Set(pages.map((p) => `p${p.index}`));
    const fps: number[] = [];
    let lost = 0;
    let total = 0;
    let worstLoss = 0;
    let resubscriptions = 0;
    pages.forEach(({ index }, n) => {
      const was = new Map(before[n]!.stats.map((s) => [`${s.identity}/${s.source}`, s]));
      const now = new Map(after[n]!.stats.map((s) => [`${s.identity}/${s.source}`, s]));
      resubscriptions += after[n]!.subscribed - before[n]!.subscribed;
      for (let other = 0; other < shape.people; other++) {
        if (other === index || !joined.has(`p${other}`)) continue;
        if (shape.camera(other)) {
          // A camera that never arrived counts as 0 frames/s.
          const key = `p${other}/camera`;
          fps.push(((now.get(key)?.frames ?? 0) - (was.get(key)?.frames ?? 0)) / seconds);
        }
        if (shape.liveMic(other)) {
          const key = `p${other}/microphone`;
          const a = was.get(key);
          const b = now.get(key);
          const streamLost = Math.max(0, (b?.lost ?? 0) - (a?.lost ?? 0));
          const streamGot = (b?.packets ?? 0) - (a?.packets ?? 0);
          // A microphone heard not at all counts as all lost (50 packets a second).
          const expected = b ? streamGot + streamLost : 50 * seconds;
          lost += b ? streamLost : expected;
          total += expected;
          worstLoss = Math.max(worstLoss, expected > 0 ? (b ? streamLost : expected) / expected : 0);
        }
      }
    });
    const cpuSeconds = usageAfter.cpuSeconds - usageBefore.cpuSeconds;
    const packets = usageAfter.forwarded - usageBefore.forwarded;
    return {
      joined: pages.length,
      cpu: cpuSeconds / seconds,
      rssMb: usageAfter.rss / 1024 / 1024,
      usPerPacket: packets > 0 ? (cpuSeconds * 1e6) / packets : 0,
      minFps: fps.length > 0 ? Math.min(...fps) : 0,
      medianFps: median(fps),
      loss: total > 0 ? lost / total : 0,
      worstLoss,
      resubscriptions,
      answers: (usageAfter.answers - usageBefore.answers) / seconds,
      stallMs: usageAfter.stallMs,
      failures,
    };
  } finally {
    await Promise.all(
      pages.map(({ page }) =>
        page
          .context()
          .close()
          .catch(() => undefined),
      ),
    );
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const shapes: Shape[] = SIZES.map((people) => ({
  label: `${people} people, all camera + microphone`,
  people,
  camera: () => true,
  liveMic: () => true,
}));
if (LARGE > 0) {
  shapes.push({
    label: `${LARGE} people, ${LARGE_CAMERAS} cameras, ${LARGE_MICS} live microphones, joins over ${LARGE_JOIN_SPREAD_MS / 1000} s`,
    people: LARGE,
    camera: (i) => i < LARGE_CAMERAS,
    liveMic: (i) => i < LARGE_MICS,
    spreadMs: LARGE_JOIN_SPREAD_MS,
  });
}

function janusInstalled(): boolean {
  try {
    execFileSync("janus", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

console.log(
  `camera ${CAMERA_WIDTH}x${CAMERA_HEIGHT} with simulcast, microphone; everyone subscribed to everyone; ` +
    `${WARMUP_SECONDS} s warm-up, ${MEASURE_SECONDS} s measured`,
);
console.log(
  janusInstalled()
    ? "Janus is installed, but this benchmark does not drive its videoroom yet: no comparison in this run"
    : "Janus videoroom: not installed (Debian package janus), no comparison in this run",
);
for (const shape of shapes) {
  const f = await measure(shape);
  console.log(
    `${shape.label}: ${f.joined}/${shape.people} joined; server ${f.cpu.toFixed(2)} CPU s/s, ` +
      `${f.usPerPacket.toFixed(1)} µs per forwarded packet, ${f.rssMb.toFixed(0)} MB; ` +
      `camera fps min ${f.minFps.toFixed(1)}, median ${f.medianFps.toFixed(1)}; ` +
      `live microphone loss ${(f.loss * 100).toFixed(2)} % (worst stream ${(f.worstLoss * 100).toFixed(1)} %); ` +
      `${f.resubscriptions} re-subscriptions, ${f.answers.toFixed(1)} negotiations/s; ` +
      `longest server stall ${f.stallMs.toFixed(0)} ms`,
  );
  if (f.failures.length > 0) console.log(`  joins failed: ${f.failures.slice(0, 5).join("; ")}`);
}
await browser.close();
await served.close();
