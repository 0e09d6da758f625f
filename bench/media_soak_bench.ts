// A long meeting on the embedded media server: six participants in Chromium with fake camera and
// microphone, everyone publishing and subscribed to everyone, for twelve minutes (MEDIA_SOAK_MINUTES).
// Prints, per minute, the frames per second every subscriber received of every camera and the audio
// packets per second of every microphone, so a stream that stops at some point of a long meeting shows.
// A camera stream the server sends a lower simulcast layer of than the best arriving is described
// each minute as the server sees it: the layer sent and waited for, the allocator's limit, what the
// subscriber asked for, the layers arriving and those dynacast asks the publisher for, and the
// subscriber's downlink estimate with its decreases.
import { fork } from "node:child_process";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { AccessToken } from "livekit-server-sdk";
import { FAKE_MEDIA_ARGS, UNTHROTTLED_ARGS, findChromium } from "../e2e/chromium";
import { connect, publish, sending, stats } from "../e2e/media_helpers";
import { serveMediaPage } from "../e2e/media_page/serve";
import type { SubscriberDebug } from "./media_server_child";

const PEOPLE = Number(process.env.MEDIA_SOAK_PEOPLE ?? 6);
const MINUTES = Number(process.env.MEDIA_SOAK_MINUTES ?? 12);
// Steady means every camera keeps at least this rate in every minute.
const STEADY_FPS = 15;
/** Simulcast layers low to high, as livekit-client names them. */
const LAYERS = ["q", "h", "f"];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function token(identity: string) {
  const at = new AccessToken("benchkey", "benchmark-secret-of-at-least-32-characters", { identity });
  at.addGrant({ roomJoin: true, room: "soak", canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/**
 * Frames of every camera and packets of every microphone each page has received so far, and the
 * packets of every camera: a camera whose packets go on while its frames do not is held up in the
 * receiving browser, not in the server.
 */
async function counters(pages: Page[]) {
  const out = new Map<string, number>();
  for (const [i, page] of pages.entries()) {
    for (const s of await stats(page)) {
      out.set(`${i}<-${s.identity}/${s.source}`, s.kind === "video" ? s.frames : s.packets);
      if (s.kind === "video") out.set(`${i}<-${s.identity}/${s.source}-packets`, s.packets);
    }
  }
  return out;
}

const served = await serveMediaPage();
// The server's debug figures describe the low streams; its once-a-second line is left out.
const child = fork(fileURLToPath(new URL("./media_server_child.ts", import.meta.url)), [], {
  execArgv: ["--import", "tsx"],
  env: { ...process.env, MEDIA_BENCH_DEBUG: "1" },
  stdio: ["inherit", "inherit", "pipe", "ipc"],
});
let partial = "";
child.stderr!.on("data", (chunk: Buffer) => {
  const lines = (partial + chunk.toString()).split("\n");
  partial = lines.pop()!;
  for (const line of lines) if (!/^server: \d+ in, /.test(line)) console.error(line);
});
const { url } = await new Promise<{ url: string }>((resolve) =>
  child.once("message", (m) => resolve(m as { url: string })),
);
/** Per subscriber identity, what the server sends it. */
const serverView = () =>
  new Promise<Record<string, SubscriberDebug>>((resolve) => {
    child.once("message", (m) =>
      resolve((m as { subscribers?: Record<string, SubscriberDebug> }).subscribers ?? {}),
    );
    child.send("usage");
  });

/** Whether a stream gets a lower layer than the best one arriving, or fewer of its frames. */
function belowBest(sent: SubscriberDebug["tracks"][string]): boolean {
  const arriving = sent.arriving
    .split(" ")
    .filter((rid) => rid !== "" && !rid.startsWith("-"))
    .map((rid) => LAYERS.indexOf(rid));
  return LAYERS.indexOf(sent.rid) < Math.max(...arriving) || sent.temporal < 3 || sent.paused;
}

/**
 * One low stream ("2<-p4/camera") as the server sees it, with its subscriber's downlink estimate
 * over the last minute (kbit/s every 10 s, "v" after a decrease) and the decreases in it.
 */
function describeLow(name: string, rate: number, view: Record<string, SubscriberDebug>, since: number) {
  const [page, key] = name.split("<-") as [string, string];
  const subscriber = view[`p${page}`];
  const sent = subscriber?.tracks[key];
  if (!subscriber || !sent) return { line: `${name} ${rate.toFixed(0)} packets/s: not known to the server` };
  const recent = subscriber.downlink.filter((d) => d.t >= since);
  const decreased = recent.filter((d) => d.decreased).length;
  const byRequest = sent.askedQuality < sent.topQuality;
  const line =
    `${name} ${rate.toFixed(0)} packets/s${byRequest ? " (by request)" : ""}: sends ${sent.rid}/t${sent.temporal}` +
    `${sent.target ? ` waiting for ${sent.target}` : ""}${sent.paused ? " paused" : ""}, limit ${sent.limited}, ` +
    `asked ${sent.asked} (quality ${sent.askedQuality} of ${sent.topQuality}), arriving ${sent.arriving}, ` +
    `dynacast ${sent.dynacast}, layer costs ${sent.costs.join("/")} kbit/s; downlink ` +
    recent
      .filter((d) => d.t % 10 === 0 || d.decreased)
      .map((d) => `${d.est}${d.decreased ? "v" : ""}`)
      .join(" ") +
    ` kbit/s, ${decreased} decreases, upgrade hold ${recent.at(-1)?.hold ?? "?"} s` +
    (decreased > 0 ? `; last decreases: ${subscriber.decreases.slice(-3).join("; ")}` : "");
  return { line, byRequest };
}
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...FAKE_MEDIA_ARGS, ...UNTHROTTLED_ARGS],
});

const pages: Page[] = [];
for (let i = 0; i < PEOPLE; i++) {
  const page = await (await browser.newContext({ viewport: { width: 640, height: 480 } })).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => "lk" in window);
  await connect(page, url, await token(`p${i}`));
  await publish(page, "camera", "microphone");
  pages.push(page);
}
const expected = PEOPLE * (PEOPLE - 1);
console.log(
  `${PEOPLE} participants, camera and microphone each, ${expected} camera and ${expected} microphone ` +
    `streams received; ${MINUTES} minutes; steady = every camera ≥ ${STEADY_FPS} frames/s in every minute`,
);

// Layers settle in the first seconds; the meeting is measured from then on.
await new Promise((r) => setTimeout(r, 10_000));
let steady = true;
/** Per minute, the camera streams on a lower layer. */
const lowStreams: Set<string>[] = [];
const lowByRequest = new Map<string, boolean>();
let before = await counters(pages);
let at = Date.now();
for (let minute = 1; minute <= MINUTES; minute++) {
  // Ten-second looks inside the minute: a short outage shows as its own low, not spread over 60 s.
  let worstTen = Infinity;
  let worstPackets = Infinity;
  let last = before;
  let lastAt = at;
  for (let part = 1; part <= 6; part++) {
    await new Promise((r) => setTimeout(r, (part * 60_000) / 6 - (Date.now() - at)));
    const sample = part < 6 ? await counters(pages) : undefined;
    if (!sample) break;
    const span = (Date.now() - lastAt) / 1000;
    for (const [name, value] of sample) {
      const rate = (value - (last.get(name) ?? 0)) / span;
      if (name.endsWith("/camera")) worstTen = Math.min(worstTen, rate);
      if (name.endsWith("/camera-packets")) worstPackets = Math.min(worstPackets, rate);
    }
    last = sample;
    lastAt = Date.now();
  }
  const now = await counters(pages);
  const tail = (Date.now() - lastAt) / 1000;
  for (const [name, value] of now) {
    const rate = (value - (last.get(name) ?? 0)) / tail;
    if (name.endsWith("/camera")) worstTen = Math.min(worstTen, rate);
    if (name.endsWith("/camera-packets")) worstPackets = Math.min(worstPackets, rate);
  }
  const seconds = (Date.now() - at) / 1000;
  at = Date.now();
  const slow: string[] = [];
  const rates = (suffix: string) => {
    const out: number[] = [];
    for (const [name, value] of now) {
      if (!name.endsWith(suffix)) continue;
      const rate = (value - (before.get(name) ?? 0)) / seconds;
      if (suffix === "/camera" && rate < STEADY_FPS) slow.push(`${name} ${rate.toFixed(1)}`);
      out.push(rate);
    }
    // A stream that never arrived counts as nothing received.
    while (out.length < expected) out.push(0);
    return out;
  };
  const fps = rates("/camera");
  const audio = rates("/microphone");
  const packetRates = new Map(
    [...now]
      .filter(([name]) => name.endsWith("/camera-packets"))
      .map(([name, value]) => [
        name.slice(0, -"-packets".length),
        (value - (before.get(name) ?? 0)) / seconds,
      ]),
  );
  // What the server sends of each camera now, and which streams get less than the best that arrives.
  const view = await serverView();
  const sentLayers = new Map<string, number>();
  const low: [string, number][] = [];
  for (const name of packetRates.keys()) {
    const [page, key] = name.split("<-") as [string, string];
    const sent = view[`p${page}`]?.tracks[key];
    const layer = sent ? `${sent.rid}${sent.temporal < 3 ? `/t${sent.temporal}` : ""}` : "?";
    sentLayers.set(layer, (sentLayers.get(layer) ?? 0) + 1);
    if (!sent || belowBest(sent)) low.push([name, packetRates.get(name)!]);
  }
  const typical = median([...packetRates.values()]);
  if (Math.min(...fps) < STEADY_FPS) steady = false;
  console.log(
    `minute ${String(minute).padStart(2)}: camera frames/s min ${Math.min(...fps).toFixed(1)}, ` +
      `median ${median(fps).toFixed(1)}; microphone packets/s min ${Math.min(...audio).toFixed(1)}, ` +
      `median ${median(audio).toFixed(1)}; worst 10 s of a camera ${worstTen.toFixed(1)} frames/s, ` +
      `${worstPackets.toFixed(0)} packets/s; ` +
      `load ${loadavg()[0]!.toFixed(1)}` +
      (slow.length > 0 ? `; below ${STEADY_FPS}: ${slow.slice(0, 6).join(", ")}` : "") +
      `; camera packets/s median ${typical.toFixed(0)}; layers sent ` +
      [...sentLayers]
        .sort()
        .map(([layer, n]) => `${layer} ${n}`)
        .join(", "),
  );
  if (low.length > 0) {
    const since = Math.max(...Object.values(view).flatMap((v) => v.downlink.map((d) => d.t))) - seconds;
    for (const [name, rate] of low) {
      const { line, byRequest } = describeLow(name, rate, view, since);
      console.log(`    ${line}`);
      if (byRequest !== undefined) lowByRequest.set(name, byRequest);
    }
  }
  lowStreams.push(new Set(low.map(([name]) => name)));
  // Publishers whose browsers send fewer layers than they publish, and why.
  for (const [i, page] of pages.entries()) {
    const out = await sending(page).catch(() => undefined);
    const seen = Object.values(view).find((v) => v.tracks[`p${i}/camera`])?.tracks[`p${i}/camera`];
    const held = out?.encodings.filter((e) => !e.active || (e.limitation ?? "none") !== "none" || !e.fps);
    if (!out || (held?.length === 0 && out.encodings.length >= 3)) continue;
    console.log(
      `    p${i} sends its camera: browser's estimate ${((out.availableBps ?? 0) / 1000).toFixed(0)} kbit/s; ` +
        out.encodings
          .map(
            (e) =>
              `${e.rid} ${e.active ? "" : "off "}${e.width}x${e.height} ${e.fps ?? 0} fps ` +
              `${((e.targetBitrate ?? 0) / 1000).toFixed(0)}/${((e.maxBitrate ?? 0) / 1000).toFixed(0)} kbit/s ${e.limitation}`,
          )
          .join(", ") +
        (seen
          ? `; server: arriving ${seen.arriving}, dynacast ${seen.dynacast}, costs ${seen.costs.join("/")}`
          : ""),
    );
  }
  before = now;
}
// Forwarding once stopped where sequence numbers had come half way round (32,768 packets): say
// whether every camera got that far.
const fewest = Math.min(
  ...[...before].filter(([name]) => name.endsWith("/camera-packets")).map(([, n]) => n),
);
console.log(
  `fewest packets any camera delivered: ${fewest} (${fewest > 0x8000 ? "past" : "NOT past"} half the ` +
    `sequence range; ${(fewest / 0x10000).toFixed(2)} wraps)`,
);
const lowAllMeeting = [...(lowStreams[0] ?? [])].filter((name) => lowStreams.every((m) => m.has(name)));
console.log(
  `camera streams on a lower layer in every minute: ${lowAllMeeting.length}` +
    (lowAllMeeting.length > 0
      ? ` (${lowAllMeeting.map((n) => `${n}${lowByRequest.get(n) ? " by request" : ""}`).join(", ")})`
      : ""),
);
console.log(
  steady ? "steady: every camera held its rate in every minute" : "NOT steady: a camera fell behind",
);

for (const page of pages) await page.context().close();
await browser.close();
child.send("stop");
await new Promise((resolve) => child.once("exit", resolve));
await served.close();
