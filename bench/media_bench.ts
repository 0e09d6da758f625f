// The embedded media server under real meetings of Chromium clients with fake camera and microphone:
// rooms where everyone publishes both and everyone is subscribed to everyone, and a large meeting
// where a few publish a camera and a live microphone and everyone else a muted microphone, joining
// spread over ten seconds. Prints, per room: the people who got in, the server's CPU seconds per
// second, its CPU time per forwarded packet, the frames per second every subscriber receives of
// every camera, the loss on live microphones, and the tracks re-subscribed while nothing changed.
// Where Debian's Janus is installed, the same rooms run on its videoroom too (MEDIA_BENCH_JANUS=0
// leaves it out), and the cost per packet the subscribers received is compared. The pages run at a
// lower CPU priority than the server under test, as phones would not take the server's CPU.
// MEDIA_BENCH_DEBUG=1 also prints why each session ended, the server's people, connections and
// stalls once a second, and the first participant's last events.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { FAKE_MEDIA_ARGS, UNTHROTTLED_ARGS } from "../e2e/chromium";
import {
  candidatePairs,
  connect,
  publish,
  setEnabled,
  state,
  stats,
  type TrackStats,
} from "../e2e/media_helpers";
import { serveMediaPage } from "../e2e/media_page/serve";
import { JanusMember, JanusSession, janusInstalled, startJanus, type JanusServer } from "./janus";
import { CLIENT_NICENESS, lowPriorityChromium } from "./nice_chromium";
import type { SubscriberDebug } from "./media_server_child";

const SIZES = (process.env.MEDIA_BENCH_SIZES ?? "2,6,10,16").split(",").filter(Boolean).map(Number);
/** The large meeting's people, cameras and live microphones ("50:4:4"; "0" leaves it out). */
const [LARGE, LARGE_CAMERAS = 4, LARGE_MICS = 4] = (process.env.MEDIA_BENCH_LARGE ?? "50:4:4")
  .split(":")
  .map(Number) as [number, number?, number?];
const LARGE_JOIN_SPREAD_MS = 10_000;
/** A camera stream received below this is named in the figures. */
const SLOW_FPS = 15;
// A phone-sized camera by default; MEDIA_BENCH_CAMERA=1280x720 for larger video.
const [CAMERA_WIDTH, CAMERA_HEIGHT] = (process.env.MEDIA_BENCH_CAMERA ?? "640x480")
  .split("x")
  .map(Number) as [number, number];
/** Seconds between the last join and the measurement (MEDIA_BENCH_WARMUP); downlink estimates ramp up meanwhile. */
const WARMUP_SECONDS = Number(process.env.MEDIA_BENCH_WARMUP ?? 8);
const MEASURE_SECONDS = 10;
/** A join that takes longer counts as failed (a page whose publishing never completes holds none up). */
const JOIN_TIMEOUT_MS = 60_000;
const JANUS_PORT = 18_088;

interface Usage {
  cpuSeconds: number;
  rss: number;
  /** What the server counts itself, where it does. */
  forwarded?: number;
  answers?: number;
  /** Packets left out because an egress thread was too far behind. */
  egressDropped?: number;
  stallMs?: number;
  mainBusySeconds?: number;
  /** With MEDIA_BENCH_DEBUG, ours: per subscriber identity, what the server sends it. */
  subscribers?: Record<string, SubscriberDebug>;
}

type StreamStats = { frames: number; packets: number; lost: number } & Partial<
  Pick<
    TrackStats,
    | "framesReceived"
    | "framesDropped"
    | "jitterBufferSeconds"
    | "jitterBufferEmitted"
    | "at"
    | "nacks"
    | "plis"
    | "keyFrames"
    | "freezes"
    | "decodeSeconds"
    | "decoder"
  >
>;

/** What one page received so far, per "identity/source" it is subscribed to. */
interface Snapshot {
  streams: Map<string, StreamStats>;
  /** With MEDIA_BENCH_DEBUG: the page's selected candidate pair, and its transport's figures. */
  pair?: Record<string, unknown>;
  transport?: Record<string, unknown>;
  subscribed: number;
}

interface Member {
  index: number;
  snapshot(): Promise<Snapshot>;
  close(): Promise<void>;
}

/** One media server under test, one room at a time. */
interface System {
  name: string;
  start(shape: Shape): Promise<void>;
  join(shape: Shape, i: number): Promise<Member>;
  /** Runs once everyone who could join has. */
  joined(members: Member[], shape: Shape): Promise<void>;
  usage(): Promise<Usage>;
  stop(): Promise<void>;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

async function token(identity: string, room: string) {
  const at = new AccessToken("benchkey", "benchmark-secret-of-at-least-32-characters", { identity });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

const served = await serveMediaPage();
const pageUrl = served.url;

// One Chromium opens no more than 16 microphones at a time: a browser per dozen people. Every
// server under test (ours and Janus) runs at normal priority, the browsers below it.
const PAGES_PER_BROWSER = 12;
const browsers: Promise<Browser>[] = [];
const clientChromium = lowPriorityChromium();
const browserFor = (i: number) =>
  (browsers[Math.floor(i / PAGES_PER_BROWSER)] ??= chromium.launch({
    executablePath: clientChromium,
    args: [...FAKE_MEDIA_ARGS, ...UNTHROTTLED_ARGS],
  }));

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
  /** CPU per packet the server counts as forwarded (where it counts), and per packet received. */
  usPerPacket?: number;
  usPerReceived: number;
  minFps: number;
  medianFps: number;
  /** Camera streams below SLOW_FPS ("p3<-p0/camera 4.2"), of all camera streams. */
  slow: string[];
  cameraStreams: number;
  /** Lost share of live microphone packets: over all of them, and the worst stream. */
  loss: number;
  worstLoss: number;
  resubscriptions: number;
  /** Offers answered per second while nothing changed. */
  answers?: number;
  /** Offers answered per person from the first join to the end of the warm-up. */
  joinAnswers?: number;
  /** The server's longest event-loop stall, joins included. */
  stallMs?: number;
  /** Share of the time the server's main thread was busy. */
  mainBusy?: number;
  failures: string[];
  /** Packets the egress threads had no room for while measuring. */
  egressDropped?: number;
  /** With MEDIA_BENCH_DEBUG: a summary of the slowest subscribers and of one that is not slow. */
  subscriberLines?: string[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function newPage(i: number): Promise<Page> {
  const context = await (await browserFor(i)).newContext({ viewport: { width: 640, height: 480 } });
  const page = await context.newPage();
  if (process.env.MEDIA_BENCH_DEBUG) {
    // Why a page gives up on its connection and joins again.
    page.on("console", (message) => {
      const text = message.text();
      if (/timed out|timeout|failed|reconnect|disconnect/i.test(text))
        console.log(`p${i}: ${text.slice(0, 200)}`);
    });
  }
  await page.goto(pageUrl);
  return page;
}

const closePage = (page: Page) =>
  page
    .context()
    .close()
    .catch(() => undefined);

/** The embedded server in a child process, livekit-client in the pages. */
function ours(): System {
  let child: ChildProcess | undefined;
  let url = "";
  const ask = (): Promise<Usage> =>
    new Promise((resolve) => {
      child!.once("message", (message) => resolve(message as Usage));
      child!.send("usage");
    });
  return {
    name: "ours",
    async start() {
      // MEDIA_BENCH_PROFILE=<dir> writes a CPU profile of the server per room.
      const profile = process.env.MEDIA_BENCH_PROFILE;
      child = fork(here("./media_server_child.ts"), [], {
        execArgv: [
          "--import",
          "tsx",
          ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
          // MEDIA_BENCH_NODE_ARGS: more of node's and V8's flags for the server ("--trace-gc").
          ...(process.env.MEDIA_BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
        ],
      });
      ({ url } = await new Promise<{ url: string }>((resolve) =>
        child!.once("message", (m) => resolve(m as { url: string })),
      ));
    },
    async join(shape, i) {
      const page = await newPage(i);
      try {
        await page.waitForFunction(() => "lk" in window);
        await connect(page, url, await token(`p${i}`, "bench"), {
          camera: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT },
        });
        await publish(
          page,
          ...(shape.camera(i) ? (["camera", "microphone"] as const) : (["microphone"] as const)),
        );
        if (!shape.liveMic(i)) await setEnabled(page, "microphone", false);
      } catch (error) {
        await closePage(page);
        throw error;
      }
      return {
        index: i,
        async snapshot() {
          const [streams, events] = await Promise.all([
            stats(page).catch(() => []),
            state(page)
              .then((s) => s.events)
              .catch(() => [] as string[]),
          ]);
          let pair: Record<string, unknown> | undefined;
          let transport: Record<string, unknown> | undefined;
          if (process.env.MEDIA_BENCH_DEBUG && i === 0)
            console.log(`events of p0:`, events.slice(-60).join(", "));
          if (process.env.MEDIA_BENCH_DEBUG) {
            // A page whose browser settled on TCP: the state of its UDP checks.
            const pairs: Record<string, unknown>[] = await candidatePairs(page).catch((e: Error) => [
              { error: e.message },
            ]);
            const selected = pairs.find((p) => p.selected);
            if (!selected || selected.protocol === "tcp")
              console.log(`p${i} selected ${String(selected?.protocol)}, pairs:`, JSON.stringify(pairs));
            pair = selected ?? {};
            transport = pairs.find((p) => p.transport);
          }
          return {
            ...(pair ? { pair } : {}),
            ...(transport ? { transport } : {}),
            streams: new Map(streams.map((s) => [`${s.identity}/${s.source}`, s])),
            subscribed: events.filter((e) => e.startsWith("subscribed ")).length,
          };
        },
        close: () => closePage(page),
      };
    },
    async joined() {},
    usage: ask,
    async stop() {
      child!.send("stop");
      await new Promise((resolve) => child!.once("exit", resolve));
    },
  };
}

/** Janus's videoroom, plain RTCPeerConnections in the pages. */
function janus(): System {
  let server: JanusServer | undefined;
  let session: JanusSession | undefined;
  let room = 0;
  return {
    name: "Janus",
    async start(shape) {
      server = await startJanus(JANUS_PORT);
      session = await JanusSession.create(server.url);
      const admin = await session.attach();
      room += 1;
      await session.message(admin, {
        request: "create",
        room,
        publishers: shape.people,
        videocodec: "vp8",
        audiocodec: "opus",
        fir_freq: 10,
      });
    },
    async join(shape, i) {
      const page = await newPage(i);
      // A muted microphone sends nothing worth forwarding: such a member only subscribes.
      const publishes = shape.camera(i) || shape.liveMic(i);
      try {
        const member = await JanusMember.join(
          page,
          session!,
          room,
          i,
          publishes
            ? {
                camera: shape.camera(i),
                microphone: shape.liveMic(i),
                width: CAMERA_WIDTH,
                height: CAMERA_HEIGHT,
              }
            : undefined,
        );
        return Object.assign(member, {
          publishes,
          async snapshot() {
            const streams = new Map<string, StreamStats>();
            for (const s of await member.stats().catch(() => []))
              streams.set(`p${s.feed}/${s.kind === "video" ? "camera" : "microphone"}`, s);
            return { streams, subscribed: 0 };
          },
          close: () => closePage(page),
        });
      } catch (error) {
        await closePage(page);
        throw error;
      }
    },
    async joined(members) {
      const publishers = (members as (Member & { publishes: boolean })[])
        .filter((m) => m.publishes)
        .map((m) => m.index);
      await Promise.all(
        (members as unknown as JanusMember[]).map((m) =>
          m.subscribe(publishers.filter((p) => p !== m.index)),
        ),
      );
    },
    async usage() {
      return { cpuSeconds: server!.cpuSeconds(), rss: server!.rss() };
    },
    async stop() {
      await session?.destroy();
      await server?.stop();
    },
  };
}

/** How many subscribers the debug summary names: the slowest ones, then one for comparison. */
const DESCRIBED_SLOW = 6;

/**
 * Per subscriber, slowest first: its transport, its downlink estimate over time (every other
 * second, "v" after a decrease), and per camera what the server sent over the measurement against
 * what the page took: layer and temporal layers sent and the allocator's limit, then frames/s sent
 * by the server, assembled, decoded and dropped by the page, packets/s sent and received, packets
 * lost, the jitter buffer's mean delay, frames/s the publisher sent of each layer, and what the
 * layers cost (kbit/s).
 */
function describeSubscribers(
  members: Member[],
  before: Snapshot[],
  after: Snapshot[],
  serverBefore: Record<string, SubscriberDebug>,
  serverAfter: Record<string, SubscriberDebug>,
  seconds: number,
  spanOf: (a: StreamStats | undefined, b: StreamStats | undefined) => number,
): string[] {
  const perSecond = (a: number | undefined, b: number | undefined, span = seconds) =>
    ((b ?? 0) - (a ?? 0)) / span;
  const rows = members.map(({ index }, n) => {
    const identity = `p${index}`;
    const was = before[n]!.streams;
    const now = after[n]!.streams;
    const server = serverAfter[identity];
    const serverWas = serverBefore[identity];
    let slowest = Infinity;
    const cameras: string[] = [];
    for (const [key, s] of now) {
      if (!key.endsWith("/camera")) continue;
      const a = was.get(key);
      const span = spanOf(a, s);
      const decoded = perSecond(a?.frames, s.frames, span);
      const decodedFrames = s.frames - (a?.frames ?? 0);
      slowest = Math.min(slowest, decoded);
      const sent = server?.tracks[key];
      const sentWas = serverWas?.tracks[key];
      const emitted = (s.jitterBufferEmitted ?? 0) - (a?.jitterBufferEmitted ?? 0);
      const buffered = (s.jitterBufferSeconds ?? 0) - (a?.jitterBufferSeconds ?? 0);
      cameras.push(
        `${key.split("/")[0]} ${sent ? `${sent.rid}/t${sent.temporal}${sent.paused ? " paused" : ""} limit ${sent.limited}` : "?"}` +
          ` fps sent ${perSecond(sentWas?.frames, sent?.frames).toFixed(0)}` +
          ` recv ${perSecond(a?.framesReceived, s.framesReceived, span).toFixed(0)}` +
          ` dec ${decoded.toFixed(0)} drop ${perSecond(a?.framesDropped, s.framesDropped, span).toFixed(0)};` +
          ` pkt/s sent ${perSecond(sentWas?.packets, sent?.packets).toFixed(0)} recv ${perSecond(a?.packets, s.packets, span).toFixed(0)}` +
          ` lost ${s.lost - (a?.lost ?? 0)}; jb ${emitted > 0 ? ((buffered / emitted) * 1000).toFixed(0) : "-"} ms;` +
          ` published fps ${Object.entries(sent?.published ?? {})
            .map(([rid, frames]) => `${rid} ${perSecond(sentWas?.published[rid], frames).toFixed(0)}`)
            .join(" ")}; costs ${sent?.costs.join("/")}; ${sent?.path};` +
          ` target ${sent?.target || "-"}, asked ${sent?.asked}, arriving ${sent?.arriving}, dynacast ${sent?.dynacast};` +
          ` page sent ${(s.nacks ?? 0) - (a?.nacks ?? 0)} NACKs ${(s.plis ?? 0) - (a?.plis ?? 0)} PLIs,` +
          ` ${(s.keyFrames ?? 0) - (a?.keyFrames ?? 0)} key frames, ${(s.freezes ?? 0) - (a?.freezes ?? 0)} freezes,` +
          ` decode ${decodedFrames > 0 ? ((((s.decodeSeconds ?? 0) - (a?.decodeSeconds ?? 0)) * 1000) / decodedFrames).toFixed(1) : "-"} ms/frame ${s.decoder ?? ""}`,
      );
    }
    const history = (server?.downlink ?? [])
      .filter((d) => d.t % 2 === 0 || d.decreased)
      .map((d) => `${d.est}${d.decreased ? "v" : ""}`)
      .join(" ");
    const last = server?.downlink.at(-1);
    // Packets that reached the page's transport, against those its RTP streams took (after SRTP).
    let rtpPackets = 0;
    for (const [key, s] of now) rtpPackets += s.packets - (was.get(key)?.packets ?? 0);
    const tBefore = before[n]!.transport;
    const tAfter = after[n]!.transport;
    const summary =
      `${identity} ${server?.tcp ? "TCP" : "UDP"} from port ${server?.localPort} to ${server?.remotePort}` +
      ` (${perSecond(serverWas?.pairReceived, server?.pairReceived).toFixed(0)} packets/s back;` +
      ` page: ${String(after[n]!.pair?.protocol)} port ${String(after[n]!.pair?.port)}` +
      ` from ${String(after[n]!.pair?.remotePort)},` +
      ` ${(perSecond(Number(before[n]!.pair?.bytesReceived ?? 0), Number(after[n]!.pair?.bytesReceived ?? 0)) / 1000).toFixed(0)} kB/s in,` +
      ` ${perSecond(Number(before[n]!.pair?.packetsReceived ?? 0), Number(after[n]!.pair?.packetsReceived ?? 0)).toFixed(0)} packets/s on the pair,` +
      ` ${perSecond(Number(tBefore?.packetsReceived ?? 0), Number(tAfter?.packetsReceived ?? 0)).toFixed(0)} on the transport,` +
      ` ${(rtpPackets / seconds).toFixed(0)} into its RTP streams; dtls ${String(tAfter?.dtlsState)} ${String(tAfter?.srtpCipher)},` +
      ` pair changes ${String(tAfter?.selectedCandidatePairChanges)})` +
      `; server socket ${server?.socket}${server?.threadDropped ? ` (thread dropped ${server.threadDropped})` : ""},` +
      ` ${perSecond(serverWas?.feedbacks, server?.feedbacks).toFixed(1)} feedbacks/s, ${(server?.pictureLosses ?? 0) - (serverWas?.pictureLosses ?? 0)} PLIs heard` +
      `; downlink kbit/s every 2 s: ${history}` +
      (last
        ? `; now queue ${last.queue} ms, delivered ${last.delivered}, upgrade hold ${last.hold} s, ` +
          `last feedback ${last.silentMs} ms ago, ` +
          `${(perSecond(serverWas?.notedBytes, server?.notedBytes) / 1000).toFixed(0)} kB/s noted as sent`
        : "");
    const decreased = server?.decreases.length ? [`      decreases: ${server.decreases.join("; ")}`] : [];
    return { slowest, lines: [summary, ...decreased, ...cameras.map((c) => `      ${c}`)] };
  });
  rows.sort((a, b) => a.slowest - b.slowest);
  const slow = rows.filter((r) => r.slowest < SLOW_FPS).slice(0, DESCRIBED_SLOW);
  const fine = rows.find((r) => r.slowest >= SLOW_FPS);
  return [...slow, ...(fine ? [fine] : [])].flatMap((r) => r.lines);
}

async function measure(system: System, shape: Shape): Promise<Figures> {
  await system.start(shape);
  const members: Member[] = [];
  const failures: string[] = [];
  try {
    const attempt = async (i: number) => {
      const joining = system.join(shape, i);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`not in within ${JOIN_TIMEOUT_MS / 1000} s`)),
          JOIN_TIMEOUT_MS,
        );
      });
      try {
        members.push(await Promise.race([joining, late]));
      } catch (error) {
        failures.push(`p${i}: ${(error as Error).message.split("\n")[0]}`);
        // One that gets in after all leaves again.
        joining.then((m) => m.close()).catch(() => undefined);
      } finally {
        clearTimeout(timer);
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
    await system.joined(members, shape);
    await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000));
    const snapshot = () => Promise.all(members.map((m) => m.snapshot()));
    const usageBefore = await system.usage();
    const usageFrom = Date.now();
    const before = await snapshot();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_SECONDS * 1000));
    const usageAfter = await system.usage();
    const usageTo = Date.now();
    const after = await snapshot();
    // The server's figures are over the time between its two readings; each page's over the time
    // between its own two (a busy page answers late, and the pages are read one after another).
    const seconds = (usageTo - usageFrom) / 1000;
    const pageSeconds = (Date.now() - started) / 1000;
    if (process.env.MEDIA_BENCH_DEBUG)
      console.log(
        `reading the pages took ${((started - usageFrom) / 1000).toFixed(1)} s before, ` +
          `${(pageSeconds - (usageTo - started) / 1000).toFixed(1)} s after`,
      );

    /** The seconds between a stream's two readings on its page. */
    const spanOf = (a: StreamStats | undefined, b: StreamStats | undefined) =>
      a?.at && b?.at && b.at > a.at ? (b.at - a.at) / 1000 : pageSeconds;
    const joined = new Set(members.map((m) => `p${m.index}`));
    const fps: number[] = [];
    // Which camera streams fell below the goal: one page still joining, or the room as a whole.
    const slow: string[] = [];
    let lost = 0;
    let total = 0;
    let worstLoss = 0;
    let resubscriptions = 0;
    let received = 0;
    members.forEach(({ index }, n) => {
      const was = before[n]!.streams;
      const now = after[n]!.streams;
      resubscriptions += after[n]!.subscribed - before[n]!.subscribed;
      for (const [key, s] of now) received += s.packets - (was.get(key)?.packets ?? 0);
      for (let other = 0; other < shape.people; other++) {
        if (other === index || !joined.has(`p${other}`)) continue;
        if (shape.camera(other)) {
          // A camera that never arrived counts as 0 frames/s.
          const key = `p${other}/camera`;
          const rate =
            ((now.get(key)?.frames ?? 0) - (was.get(key)?.frames ?? 0)) / spanOf(was.get(key), now.get(key));
          fps.push(rate);
          if (rate < SLOW_FPS)
            slow.push(`p${index}<-${key} ${rate.toFixed(1)}${now.has(key) ? "" : " (none)"}`);
        }
        if (shape.liveMic(other)) {
          const key = `p${other}/microphone`;
          const a = was.get(key);
          const b = now.get(key);
          const streamLost = Math.max(0, (b?.lost ?? 0) - (a?.lost ?? 0));
          const streamGot = (b?.packets ?? 0) - (a?.packets ?? 0);
          // A microphone heard not at all counts as all lost (50 packets a second).
          const expected = b ? streamGot + streamLost : 50 * pageSeconds;
          lost += b ? streamLost : expected;
          total += expected;
          worstLoss = Math.max(worstLoss, expected > 0 ? (b ? streamLost : expected) / expected : 0);
        }
      }
    });
    const subscriberLines =
      usageAfter.subscribers && usageBefore.subscribers
        ? describeSubscribers(
            members,
            before,
            after,
            usageBefore.subscribers,
            usageAfter.subscribers,
            seconds,
            spanOf,
          )
        : undefined;
    const cpuSeconds = usageAfter.cpuSeconds - usageBefore.cpuSeconds;
    const forwarded =
      usageAfter.forwarded === undefined ? undefined : usageAfter.forwarded - usageBefore.forwarded!;
    return {
      joined: members.length,
      cpu: cpuSeconds / seconds,
      rssMb: usageAfter.rss / 1024 / 1024,
      usPerPacket: forwarded ? (cpuSeconds * 1e6) / forwarded : undefined,
      ...(usageAfter.egressDropped === undefined
        ? {}
        : { egressDropped: usageAfter.egressDropped - usageBefore.egressDropped! }),
      usPerReceived: received > 0 ? (cpuSeconds * 1e6) / received : 0,
      minFps: fps.length > 0 ? Math.min(...fps) : 0,
      slow,
      cameraStreams: fps.length,
      medianFps: median(fps),
      loss: total > 0 ? lost / total : 0,
      worstLoss,
      resubscriptions,
      answers:
        usageAfter.answers === undefined ? undefined : (usageAfter.answers - usageBefore.answers!) / seconds,
      joinAnswers: usageBefore.answers === undefined ? undefined : usageBefore.answers / shape.people,
      stallMs: usageAfter.stallMs,
      ...(usageAfter.mainBusySeconds === undefined
        ? {}
        : { mainBusy: (usageAfter.mainBusySeconds - usageBefore.mainBusySeconds!) / seconds }),
      failures,
      ...(subscriberLines ? { subscriberLines } : {}),
    };
  } finally {
    await Promise.all(members.map((m) => m.close()));
    await system.stop();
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

const withJanus = process.env.MEDIA_BENCH_JANUS !== "0" && janusInstalled();
console.log(
  `camera ${CAMERA_WIDTH}x${CAMERA_HEIGHT} with simulcast, microphone; everyone subscribed to everyone; ` +
    `${WARMUP_SECONDS} s warm-up, ${MEASURE_SECONDS} s measured; Chromium clients under nice ${CLIENT_NICENESS}, ` +
    `below the server under test`,
);
console.log(
  withJanus
    ? "Janus videoroom: installed, each room runs on it too, right after ours (muted microphones are not published there)"
    : process.env.MEDIA_BENCH_JANUS === "0"
      ? "Janus videoroom: left out (MEDIA_BENCH_JANUS=0)"
      : "Janus videoroom: not installed (Debian package janus), no comparison in this run",
);

const line = (name: string, f: Figures) =>
  `  ${name}: ${f.joined} joined; ${f.cpu.toFixed(2)} CPU s/s, ` +
  (f.usPerPacket === undefined ? "" : `${f.usPerPacket.toFixed(1)} µs per forwarded packet, `) +
  `${f.usPerReceived.toFixed(1)} µs per packet received, ` +
  (f.mainBusy === undefined ? "" : `main thread busy ${(f.mainBusy * 100).toFixed(0)} %, `) +
  `${f.rssMb.toFixed(0)} MB; ` +
  `camera fps min ${f.minFps.toFixed(1)}, median ${f.medianFps.toFixed(1)}` +
  (f.slow.length > 0 ? ` (${f.slow.length} of ${f.cameraStreams} streams below ${SLOW_FPS})` : "") +
  "; " +
  `live microphone loss ${(f.loss * 100).toFixed(2)} % (worst stream ${(f.worstLoss * 100).toFixed(1)} %)` +
  (f.answers === undefined
    ? ""
    : `; ${f.resubscriptions} re-subscriptions, ${f.answers.toFixed(1)} negotiations/s`) +
  (f.joinAnswers === undefined ? "" : `, ${f.joinAnswers.toFixed(1)} negotiations per person to get in`) +
  (f.stallMs === undefined ? "" : `; longest server stall ${f.stallMs.toFixed(0)} ms`) +
  (f.egressDropped === undefined ? "" : `; ${f.egressDropped} packets dropped behind egress threads`);

for (const shape of shapes) {
  console.log(`${shape.label}:`);
  const f = await measure(ours(), shape);
  console.log(line("ours", f));
  if (f.failures.length > 0) console.log(`    joins failed: ${f.failures.slice(0, 5).join("; ")}`);
  if (f.slow.length > 0) console.log(`    below ${SLOW_FPS} fps: ${f.slow.slice(0, 8).join(", ")}`);
  for (const debugLine of f.subscriberLines ?? []) console.log(`    ${debugLine}`);
  if (!withJanus) continue;
  const j = await measure(janus(), shape).catch((error: Error) => error);
  if (j instanceof Error) {
    console.log(`  Janus: failed, ${j.message.split("\n")[0]}`);
    continue;
  }
  console.log(line("Janus", j));
  if (j.failures.length > 0) console.log(`    joins failed: ${j.failures.slice(0, 5).join("; ")}`);
  if (j.usPerReceived > 0)
    console.log(
      `  cost per packet received, ours / Janus: ${(f.usPerReceived / j.usPerReceived).toFixed(2)}`,
    );
}
await Promise.all(browsers.map(async (b) => (await b).close()));
await served.close();
