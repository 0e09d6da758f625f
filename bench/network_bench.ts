// Meetings over bad networks: the media server and each Chromium participant in a network namespace
// of its own, the participants on a bridge, a router between them and the server. Loss is made with
// nftables in the server's namespace (a share of the UDP packets it receives and of those it sends:
// both legs of every stream), a downlink cap with tbf on a bridge port, and delay by the router: this
// kernel may lack netem, so it sends every packet through a TUN device whose reader holds it back. Per network it prints what the receivers saw (the
// worst of them): frames per second, frozen seconds per 30 s, the longest freeze, audio lost after
// repair (samples concealed), the RTP loss left on audio, the time to the first remote frame and the
// server's CPU per forwarded packet, against the goals (one row takes away, mid-call, the address a
// participant with two of them sends from); each row is the median of NETWORK_BENCH_RUNS
// runs (3). Needs root (namespaces, nftables, tc); says so and skips otherwise.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, findChromium } from "../e2e/chromium";
import { connect, localAddress, publish, stats, type TrackStats } from "../e2e/media_helpers";
import { serveMediaPage } from "../e2e/media_page/serve";

const RUNS = Number(process.env.NETWORK_BENCH_RUNS ?? 3);
const WINDOW_S = Number(process.env.NETWORK_BENCH_WINDOW ?? 20);
const WARMUP_MS = 4000;
const SAMPLE_MS = 250;
const PREFIX = "netbench";
const SERVER_ADDRESS = "10.99.1.1";
// An origin on the server's network (served by this process, never fetched there), so that the page
// counts as private like the server it talks to.
const PAGE_ORIGIN = `http://${SERVER_ADDRESS}:7999`;
const CAMERA = { width: 640, height: 360, frameRate: 20 };

interface Network {
  label: string;
  /** UDP loss on both legs, percent (100 blocks UDP). */
  loss?: number;
  delayMs?: number;
  /** A downlink cap for the last participant, kbit/s. */
  capKbps?: number;
  /**
   * The last participant has a second network interface, and this many ms into the measured
   * window the address its media connection uses goes away (as a phone leaving Wi-Fi).
   */
  moveAfterMs?: number;
  people: number;
  goal: string;
  /** Whether the figures meet the goal. */
  meets?: (f: Figures) => boolean;
}

const NETWORKS: Network[] = [
  { label: "clean", people: 2, goal: "today: 19–20 fps, no freezes" },
  {
    label: "2 % loss both legs",
    loss: 2,
    people: 2,
    goal: "≥ 17 fps, ≤ 1.5 s frozen",
    meets: (f) => f.fps >= 17 && f.frozen <= 1.5,
  },
  {
    label: "5 % loss both legs",
    loss: 5,
    people: 2,
    goal: "audio ≤ 1 % lost",
    meets: (f) => f.audioLost <= 1,
  },
  {
    label: "10 % loss both legs",
    loss: 10,
    people: 2,
    goal: "≥ 15 fps, ≤ 3 s frozen",
    meets: (f) => f.fps >= 15 && f.frozen <= 3,
  },
  {
    label: "UDP blocked, TCP open",
    loss: 100,
    people: 2,
    goal: "first frame ≤ 5 s",
    meets: (f) => f.firstFrame <= 5,
  },
  {
    label: "address gone mid-call",
    moveAfterMs: 5000,
    people: 2,
    goal: "video goes on: no freeze > 5 s",
    meets: (f) => f.fps > 0 && f.longestFreeze <= 5,
  },
  { label: "150 ms each way", delayMs: 150, people: 2, goal: "today: 19–20 fps, no freezes" },
  {
    label: "600 kbit/s down, 4 cameras",
    capKbps: 600,
    people: 4,
    goal: "audio ≤ 1 %, video plays, no freeze > 1 s",
    meets: (f) => f.audioLost <= 1 && f.fps > 0 && f.longestFreeze <= 1,
  },
];

/** NETWORK_BENCH_ONLY=<text> keeps the networks whose label contains it. */
const CHOSEN = NETWORKS.filter((n) => n.label.includes(process.env.NETWORK_BENCH_ONLY ?? ""));

interface Figures {
  fps: number;
  /** Seconds frozen per 30 s (the browser's totalFreezesDuration). */
  frozen: number;
  longestFreeze: number;
  /** Audio samples concealed, percent: what was lost after every repair. */
  audioLost: number;
  /** Audio RTP packets the receiver counted lost (before RED and FEC), percent. */
  audioRtpLost: number;
  firstFrame: number;
  width: number;
  cpuUsPerPacket: number;
}

const run = (command: string, args: string[], input?: string) =>
  execFileSync(command, args, { stdio: ["pipe", "ignore", "pipe"], ...(input ? { input } : {}) });
const quietly = (command: string, args: string[]) => {
  try {
    run(command, args);
  } catch {
    // not there
  }
};

function unavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root (network namespaces, nftables, tc)";
  for (const [tool, pkg] of [
    ["ip", "iproute2"],
    ["tc", "iproute2"],
    ["nft", "nftables"],
  ] as const) {
    try {
      execFileSync(tool, ["-V"], { stdio: "ignore" });
    } catch {
      try {
        execFileSync(tool, ["--version"], { stdio: "ignore" });
      } catch {
        return `needs ${tool} (Debian: apt-get install ${pkg})`;
      }
    }
  }
  return undefined;
}

const ns = (name: string) => `${PREFIX}-${name}`;
const people = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`);
const MAX_PEOPLE = Math.max(...NETWORKS.map((n) => n.people));

function removeNetwork(): void {
  for (const name of ["br", "rt", "srv", ...people(MAX_PEOPLE)]) quietly("ip", ["netns", "del", ns(name)]);
}

/**
 * Participants on a bridge (10.99.0.0/24), the server behind a router (10.99.1.1). Traffic through
 * the router goes by table 100 once delay is on: into the TUN device, and from it by the main table.
 */
function buildNetwork(): void {
  removeNetwork();
  const [br, rt, srv] = [ns("br"), ns("rt"), ns("srv")];
  for (const space of [br, rt, srv]) run("ip", ["netns", "add", space]);
  run("ip", ["-n", br, "link", "add", "br0", "type", "bridge"]);
  run("ip", ["-n", br, "link", "set", "br0", "up"]);
  const up = (space: string, device: string, address: string) => {
    run("ip", ["-n", space, "addr", "add", address, "dev", device]);
    run("ip", ["-n", space, "link", "set", device, "up"]);
    run("ip", ["-n", space, "link", "set", "lo", "up"]);
  };
  run("ip", ["-n", br, "link", "add", "rt", "type", "veth", "peer", "name", "lan", "netns", rt]);
  run("ip", ["-n", br, "link", "set", "rt", "master", "br0", "up"]);
  up(rt, "lan", "10.99.0.254/24");
  run("ip", ["-n", rt, "link", "add", "wan", "type", "veth", "peer", "name", "eth0", "netns", srv]);
  up(rt, "wan", "10.99.1.254/24");
  up(srv, "eth0", `${SERVER_ADDRESS}/24`);
  run("ip", ["-n", srv, "route", "add", "default", "via", "10.99.1.254"]);
  for (const key of [
    "net.ipv4.ip_forward=1",
    "net.ipv4.conf.all.rp_filter=0",
    "net.ipv4.conf.default.rp_filter=0",
  ]) {
    run("ip", ["netns", "exec", rt, "sysctl", "-q", "-w", key]);
  }
  people(MAX_PEOPLE).forEach((name, i) => {
    const space = ns(name);
    run("ip", ["netns", "add", space]);
    run("ip", ["-n", br, "link", "add", name, "type", "veth", "peer", "name", "eth0", "netns", space]);
    run("ip", ["-n", br, "link", "set", name, "master", "br0", "up"]);
    up(space, "eth0", `${firstAddress(i)}/24`);
    run("ip", ["-n", space, "route", "add", "default", "via", "10.99.0.254"]);
  });
}

const firstAddress = (i: number) => `10.99.0.${11 + i}`;
const secondAddress = (i: number) => `10.99.0.${31 + i}`;

/**
 * Gives participant `i` a second interface on the bridge, each interface a default route: after
 * either address goes, the other still reaches the server.
 */
function addSecondInterface(i: number): void {
  const space = ns(people(MAX_PEOPLE)[i]!);
  const port = `${people(MAX_PEOPLE)[i]!}b`;
  run("ip", ["-n", ns("br"), "link", "add", port, "type", "veth", "peer", "name", "eth1", "netns", space]);
  run("ip", ["-n", ns("br"), "link", "set", port, "master", "br0", "up"]);
  run("ip", ["-n", space, "addr", "add", `${secondAddress(i)}/24`, "dev", "eth1"]);
  run("ip", ["-n", space, "link", "set", "eth1", "up"]);
  run("ip", ["-n", space, "route", "add", "default", "via", "10.99.0.254", "dev", "eth1", "metric", "100"]);
}

/** Takes every participant back to its one interface and address. */
function restoreInterfaces(): void {
  people(MAX_PEOPLE).forEach((name, i) => {
    quietly("ip", ["-n", ns("br"), "link", "del", `${name}b`]);
    quietly("ip", ["-n", ns(name), "addr", "add", `${firstAddress(i)}/24`, "dev", "eth0"]);
    quietly("ip", ["-n", ns(name), "route", "add", "default", "via", "10.99.0.254", "dev", "eth0"]);
  });
}

/** Removes the address participant `i` sends from, and the route through it. */
function removeAddress(i: number, address: string): void {
  const space = ns(people(MAX_PEOPLE)[i]!);
  const device = address === secondAddress(i) ? "eth1" : "eth0";
  quietly("ip", ["-n", space, "route", "del", "default", "via", "10.99.0.254", "dev", device]);
  run("ip", ["-n", space, "addr", "del", `${address}/24`, "dev", device]);
}

/** Holds every packet written to the TUN device back for argv[1] ms, then hands it back. */
const DELAY_LINK = `
import fcntl, heapq, os, select, struct, sys, time
fd = os.open("/dev/net/tun", os.O_RDWR)
fcntl.ioctl(fd, 0x400454ca, struct.pack("16sH", b"dly0", 0x0001 | 0x1000))
delay = float(sys.argv[1]) / 1000
queue, count = [], 0
print("ready", flush=True)
while True:
    wait = max(0.0, queue[0][0] - time.monotonic()) if queue else None
    if select.select([fd], [], [], wait)[0]:
        count += 1
        heapq.heappush(queue, (time.monotonic() + delay, count, os.read(fd, 65535)))
    now = time.monotonic()
    while queue and queue[0][0] <= now:
        os.write(fd, heapq.heappop(queue)[2])
`;

let delayLink: ChildProcess | undefined;
let mediaServer: ChildProcess | undefined;

async function startDelay(ms: number): Promise<void> {
  const rt = ns("rt");
  delayLink = spawn("ip", ["netns", "exec", rt, "python3", "-c", DELAY_LINK, String(ms)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => delayLink!.stdout!.once("data", resolve));
  run("ip", ["-n", rt, "link", "set", "dly0", "up"]);
  run("ip", ["netns", "exec", rt, "sysctl", "-q", "-w", "net.ipv4.conf.dly0.rp_filter=0"]);
  run("ip", ["-n", rt, "route", "add", "default", "dev", "dly0", "table", "100"]);
  run("ip", ["-n", rt, "rule", "add", "iif", "dly0", "lookup", "main", "pref", "100"]);
  run("ip", ["-n", rt, "rule", "add", "iif", "lan", "lookup", "100", "pref", "200"]);
  run("ip", ["-n", rt, "rule", "add", "iif", "wan", "lookup", "100", "pref", "201"]);
}

function stopDelay(): void {
  const rt = ns("rt");
  for (const pref of ["100", "200", "201"]) quietly("ip", ["-n", rt, "rule", "del", "pref", pref]);
  if (delayLink) {
    delayLink.kill();
    delayLink = undefined;
  }
}

async function setNetwork(network: Network): Promise<void> {
  const srv = ns("srv");
  const br = ns("br");
  quietly("ip", ["netns", "exec", srv, "nft", "delete", "table", "inet", PREFIX]);
  for (const port of people(MAX_PEOPLE)) quietly("tc", ["-n", br, "qdisc", "del", "dev", port, "root"]);
  stopDelay();
  restoreInterfaces();
  if (network.moveAfterMs !== undefined) addSecondInterface(network.people - 1);
  if (network.loss) {
    const match = network.loss >= 100 ? "" : `numgen random mod 100 < ${network.loss} `;
    run(
      "ip",
      ["netns", "exec", srv, "nft", "-f", "-"],
      `add table inet ${PREFIX}
add chain inet ${PREFIX} in { type filter hook input priority 0; policy accept; }
add chain inet ${PREFIX} out { type filter hook output priority 0; policy accept; }
add rule inet ${PREFIX} in meta l4proto udp ${match}drop
add rule inet ${PREFIX} out meta l4proto udp ${match}drop
`,
    );
  }
  if (network.delayMs) await startDelay(network.delayMs);
  if (network.capKbps) {
    const port = people(network.people).at(-1)!;
    run("tc", [
      "-n",
      br,
      "qdisc",
      "add",
      "dev",
      port,
      "root",
      "tbf",
      "rate",
      `${network.capKbps}kbit`,
      "burst",
      "16kb",
      "latency",
      "300ms",
    ]);
  }
}

interface Usage {
  cpuSeconds: number;
  forwarded: number;
}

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** What one receiver saw of the others between two samplings, and its longest stretch without a new frame. */
interface Watch {
  page: Page;
  before: TrackStats[];
  lastFrames: Map<string, { frames: number; at: number }>;
  longest: number;
}

const cameras = (all: TrackStats[]) => all.filter((s) => s.source === "camera");
const microphones = (all: TrackStats[]) => all.filter((s) => s.source === "microphone");

async function firstFrames(pages: Page[], expected: number, start: number): Promise<number> {
  const seen = new Map<number, number>();
  while (seen.size < pages.length && Date.now() - start < 30_000) {
    await Promise.all(
      pages.map(async (page, i) => {
        if (seen.has(i)) return;
        const video = cameras(await stats(page));
        if (video.length >= expected && video.every((s) => s.frames > 0)) seen.set(i, Date.now());
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (seen.size < pages.length) return Infinity;
  return (Math.max(...seen.values()) - start) / 1000;
}

async function measure(
  network: Network,
  browsers: Browser[],
  round: number,
  pageUrl: string,
): Promise<Figures> {
  await setNetwork(network);
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      ns("srv"),
      process.execPath,
      "--import",
      "tsx",
      fileURLToPath(new URL("./media_server_child.ts", import.meta.url)),
    ],
    {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, MEDIA_CHILD_ADDRESS: SERVER_ADDRESS },
    },
  );
  mediaServer = child;
  await new Promise((resolve) => child.once("message", resolve));
  const url = `ws://${SERVER_ADDRESS}:7880`;
  const room = `net-${round}-${network.label.replaceAll(/\W+/g, "-")}`;
  const contexts = await Promise.all(
    browsers.slice(0, network.people).map(async (browser) => {
      const context = await browser.newContext({ viewport: { width: 640, height: 480 } });
      // The page comes from this process: the namespaces have no route to it.
      await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        const response = await fetch(new URL(path, pageUrl));
        await route.fulfill({
          status: response.status,
          contentType: response.headers.get("content-type") ?? "text/html",
          body: Buffer.from(await response.arrayBuffer()),
        });
      });
      return context;
    }),
  );
  try {
    const pages = await Promise.all(
      contexts.map(async (context) => {
        const page = await context.newPage();
        await page.goto(`${PAGE_ORIGIN}/`);
        await page.waitForFunction(() => "lk" in window);
        return page;
      }),
    );
    // Everyone but the last joins and publishes; the last one's join is what is timed.
    const last = pages.length - 1;
    for (let i = 0; i < last; i++) {
      await connect(pages[i]!, url, await token(`p${i + 1}`, room), { camera: CAMERA });
      await publish(pages[i]!, "camera", "tone");
    }
    const joinedAt = Date.now();
    await connect(pages[last]!, url, await token(`p${last + 1}`, room), { camera: CAMERA });
    await publish(pages[last]!, "camera", "tone");
    // The capped participant is the one measured; otherwise everyone is.
    const receivers = network.capKbps ? [pages[last]!] : pages;
    const firstFrame = await firstFrames(receivers, pages.length - 1, joinedAt);
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const usageBefore = await ask(child);
    const watches: Watch[] = await Promise.all(
      receivers.map(async (page) => {
        const before = await stats(page);
        const now = Date.now();
        return {
          page,
          before,
          longest: 0,
          lastFrames: new Map(cameras(before).map((s) => [s.identity, { frames: s.frames, at: now }])),
        };
      }),
    );
    const end = Date.now() + WINDOW_S * 1000;
    let moveAt = network.moveAfterMs === undefined ? Infinity : Date.now() + network.moveAfterMs;
    let after: TrackStats[][] = [];
    while (Date.now() < end) {
      if (Date.now() >= moveAt) {
        moveAt = Infinity;
        const address = await localAddress(pages[last]!);
        if (address) removeAddress(last, address);
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      after = await Promise.all(
        watches.map(async (watch) => {
          const now = Date.now();
          const current = await stats(watch.page);
          for (const s of cameras(current)) {
            const last = watch.lastFrames.get(s.identity);
            if (!last || s.frames > last.frames)
              watch.lastFrames.set(s.identity, { frames: s.frames, at: now });
            else watch.longest = Math.max(watch.longest, (now - last.at) / 1000);
          }
          return current;
        }),
      );
    }
    const usageAfter = await ask(child);
    let fps = Infinity;
    let frozen = 0;
    let audioLost = 0;
    let audioRtpLost = 0;
    let width = Infinity;
    watches.forEach((watch, i) => {
      for (const s of cameras(after[i]!)) {
        const b = cameras(watch.before).find((x) => x.identity === s.identity);
        fps = Math.min(fps, (s.frames - (b?.frames ?? 0)) / WINDOW_S);
        frozen = Math.max(frozen, ((s.freezeSeconds - (b?.freezeSeconds ?? 0)) * 30) / WINDOW_S);
        width = Math.min(width, s.width);
      }
      for (const s of microphones(after[i]!)) {
        const b = microphones(watch.before).find((x) => x.identity === s.identity);
        const samples = s.samples - (b?.samples ?? 0);
        audioLost = Math.max(audioLost, (100 * (s.concealed - (b?.concealed ?? 0))) / Math.max(1, samples));
        const lost = s.lost - (b?.lost ?? 0);
        const packets = s.packets - (b?.packets ?? 0);
        audioRtpLost = Math.max(audioRtpLost, (100 * lost) / Math.max(1, lost + packets));
      }
    });
    const forwarded = usageAfter.forwarded - usageBefore.forwarded;
    return {
      fps: fps === Infinity ? 0 : fps,
      frozen,
      longestFreeze: Math.max(...watches.map((w) => w.longest)),
      audioLost,
      audioRtpLost,
      firstFrame,
      width: width === Infinity ? 0 : width,
      cpuUsPerPacket:
        forwarded > 0 ? ((usageAfter.cpuSeconds - usageBefore.cpuSeconds) * 1e6) / forwarded : 0,
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const why = unavailable();
if (why) {
  console.log(`network bench skipped: ${why}`);
  process.exit(0);
}

console.log(`uptime before: ${execFileSync("uptime").toString().trim()}`);
const scratch = mkdtempSync(join(tmpdir(), `${PREFIX}-`));
const served = await serveMediaPage();
buildNetwork();
const chromiumPath = findChromium();
const browsers: Browser[] = [];
const cleanUp = () => {
  mediaServer?.kill();
  stopDelay();
  removeNetwork();
  rmSync(scratch, { recursive: true, force: true });
};
process.once("SIGINT", () => {
  cleanUp();
  process.exit(130);
});
try {
  for (const person of people(MAX_PEOPLE)) {
    // Chromium runs in the participant's namespace; Playwright talks to it over its pipe.
    const wrapper = join(scratch, `chromium-${person}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns(person)} "${chromiumPath}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    browsers.push(
      await chromium.launch({
        executablePath: wrapper,
        args: [
          ...CHROMIUM_ARGS,
          ...FAKE_MEDIA_ARGS,
          `--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`,
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          // A routed page has no address of its own to Chromium; its requests to the server's
          // private address must not wait on private network checks.
          "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns",
        ],
      }),
    );
  }
  const results = new Map<string, Figures[]>();
  for (let round = 0; round < RUNS; round++) {
    for (const network of CHOSEN) {
      const figures = await measure(network, browsers, round, served.url);
      results.set(network.label, [...(results.get(network.label) ?? []), figures]);
      console.log(
        `run ${round + 1} ${network.label}: ${figures.fps.toFixed(1)} fps, ${figures.frozen.toFixed(1)} s frozen/30 s, ` +
          `longest ${figures.longestFreeze.toFixed(2)} s, audio ${figures.audioLost.toFixed(2)} % concealed ` +
          `(${figures.audioRtpLost.toFixed(1)} % RTP lost), first frame ${figures.firstFrame.toFixed(1)} s, ` +
          `${figures.width} px, ${figures.cpuUsPerPacket.toFixed(1)} µs/packet`,
      );
    }
  }
  console.log(`\nmedian of ${RUNS} runs, ${WINDOW_S} s windows; the worst receiver of each run`);
  console.log(
    "| network | fps | frozen s/30 s | longest freeze s | audio lost % (RTP %) | first frame s | width px | server µs/packet | goal | met |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const network of CHOSEN) {
    const runs = results.get(network.label)!;
    const m = (key: keyof Figures) => median(runs.map((f) => f[key]));
    const figures = Object.fromEntries(
      (Object.keys(runs[0]!) as (keyof Figures)[]).map((key) => [key, m(key)]),
    ) as unknown as Figures;
    const met = network.meets ? (network.meets(figures) ? "yes" : "NO") : "–";
    console.log(
      `| ${network.label} | ${figures.fps.toFixed(1)} | ${figures.frozen.toFixed(1)} | ${figures.longestFreeze.toFixed(2)} | ` +
        `${figures.audioLost.toFixed(2)} (${figures.audioRtpLost.toFixed(1)}) | ${figures.firstFrame.toFixed(1)} | ${figures.width} | ` +
        `${figures.cpuUsPerPacket.toFixed(1)} | ${network.goal} | ${met} |`,
    );
  }
} finally {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await served.close();
  cleanUp();
  console.log(`uptime after: ${execFileSync("uptime").toString().trim()}`);
}
// Nothing may keep this process (and the bench lock) alive once the namespaces are gone.
process.exit(0);
