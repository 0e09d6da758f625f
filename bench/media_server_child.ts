// The media server under benchmark, in a process of its own so that its CPU time is its own. It
// reports its address, then its CPU time (all threads), the time its main thread was busy, memory,
// packets forwarded and the longest event-loop stall so far whenever asked (over the IPC channel).
// MEDIA_BENCH_EGRESS_THREADS sets its egress threads (0: all on the main thread),
// MEDIA_BENCH_MAIN_CONNECTIONS the connections it keeps on its main thread before threads take any,
// MEDIA_BENCH_THREADS=1 prints each measurement's CPU by thread (Linux). MEDIA_CHILD_ADDRESS
// puts it on one address (signalling on every interface, fixed ports) for benches that reach it over
// a network of their own.
import { readFileSync, readdirSync } from "node:fs";
import { Socket } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { ConnectionQuality, DisconnectReason, VideoQuality } from "@livekit/protocol";
import type { RtpPacket } from "werift";
import { counters } from "../media/counters";
import { DownlinkEstimator } from "../media/bandwidth";
import { ThreadSocket } from "../media/egress";
import { Participant } from "../media/participant";
import { PublishedTrack } from "../media/track";
import { startMediaServer } from "../media/server";

const threads = process.env.MEDIA_BENCH_EGRESS_THREADS;
const onMainThread = process.env.MEDIA_BENCH_MAIN_CONNECTIONS;
const address = process.env.MEDIA_CHILD_ADDRESS;
const server = await startMediaServer({
  apiKey: "benchkey",
  apiSecret: "benchmark-secret-of-at-least-32-characters",
  announcedAddress: address ?? "127.0.0.1",
  ...(address
    ? { host: "0.0.0.0", port: 7880, tcpPort: 7881, udpPortRange: [50000, 50199] as [number, number] }
    : {}),
  ...(threads === undefined ? {} : { egressThreads: Number(threads) }),
  ...(onMainThread === undefined ? {} : { mainThreadConnections: Number(onMainThread) }),
});
const stalls = monitorEventLoopDelay({ resolution: 10 });
stalls.enable();
process.send?.({ url: server.url });
if (process.env.MEDIA_BENCH_DEBUG) {
  // Why each participant's session ended.
  const close = Participant.prototype.close;
  Participant.prototype.close = function (this: Participant, reason, ...rest) {
    if (!this.isClosed)
      console.error(
        `server: ${this.identity} closed, ${DisconnectReason[reason]}, pc ${this.pc.connectionState}`,
      );
    return close.call(this, reason, ...rest);
  };
  // Offers the server asked for, by participant, beside the answers it gave.
  let asked = 0;
  const proto = Participant.prototype as unknown as { askForOffer(...args: unknown[]): void };
  const askForOffer = proto.askForOffer;
  proto.askForOffer = function (this: Participant, ...args) {
    asked += 1;
    return askForOffer.apply(this, args);
  };
  // Why a participant is told its connection is lost (livekit-client rejoins after ten seconds of it).
  const quality = Participant.prototype.connectionQuality;
  Participant.prototype.connectionQuality = function (this: Participant) {
    const result = quality.call(this);
    if (result?.quality === ConnectionQuality.LOST) {
      const unmuted = [...this.tracks.values()].filter((t) => !t.info.muted).map((t) => t.kind);
      console.error(
        `server: ${this.identity} lost, pc ${this.pc.connectionState}, unmuted ${unmuted.join("+") || "none"}`,
      );
    }
    return result;
  };
  // Packets that arrive from publishers, by what they carry.
  const arrived = { video: 0, audio: 0, muted: 0 };
  const track = PublishedTrack.prototype as unknown as { receive(...args: unknown[]): void };
  const receive = track.receive;
  track.receive = function (this: PublishedTrack, ...args) {
    arrived[this.info.muted ? "muted" : this.kind] += 1;
    const [rid, packet] = args as [string, RtpPacket];
    if (this.kind === "video" && packet.header.marker) {
      const layers = publishedFrames.get(this.sid) ?? {};
      publishedFrames.set(this.sid, layers);
      layers[rid] = (layers[rid] ?? 0) + 1;
    }
    return receive.apply(this, args);
  };
  // ICE checks the egress threads answered before the main thread saw them.
  let answeredOnThreads = 0;
  const received = ThreadSocket.prototype.received;
  ThreadSocket.prototype.received = function (this: ThreadSocket, ...args) {
    if (args[4]) answeredOnThreads += 1;
    return received.apply(this, args);
  };
  // Once a second: who is in, whose media connection is up, and the longest stall since the last line.
  const recent = monitorEventLoopDelay({ resolution: 10 });
  recent.enable();
  const reported = new WeakSet<object>();
  const connectingSince = new WeakMap<object, number>();
  setInterval(() => {
    const people = server.rooms.list().flatMap((room) => [...room.participants.values()]);
    const connected = people.filter((p) => p.pc.connectionState === "connected").length;
    const overTcp = people.filter(sendsOverTcp).length;
    // Once per connection that sends over TCP, or is not up 8 s after it started: where each of
    // its pairs stands.
    for (const p of people) {
      if (p.pc.connectionState === "connected") connectingSince.delete(p.pc);
      else if (!connectingSince.has(p.pc)) connectingSince.set(p.pc, performance.now());
      const stuck = performance.now() - (connectingSince.get(p.pc) ?? Infinity) > 8000;
      for (const t of p.pc.iceTransports) {
        const c = t.connection as unknown as {
          nominated?: { protocol: { type?: string } };
          checkList: {
            protocol: { type?: string };
            remoteAddr: [string, number];
            state: string;
            nominated: boolean;
            remoteNominated: boolean;
            requestsReceived: number;
            requestsSent: number;
            responsesReceived: number;
            responsesSent: number;
          }[];
        };
        const onTcp = c.nominated?.protocol.type === "tcp";
        if (!(onTcp || stuck) || reported.has(c)) continue;
        reported.add(c);
        const dtls = p.pc.dtlsTransports.map((d) => d.state).join("/");
        console.error(
          `server: ${p.identity} ${onTcp ? "on TCP" : `not up after 8 s (ice ${t.state}, dtls ${dtls})`}, pairs: ` +
            c.checkList
              .map(
                (pair) =>
                  `${pair.protocol.type} ${pair.remoteAddr[1]} ${pair.state}${pair.nominated ? " nominated" : ""}` +
                  `${pair.remoteNominated ? " remote-nominated" : ""} in ${pair.requestsReceived}/${pair.responsesSent}` +
                  ` out ${pair.requestsSent}/${pair.responsesReceived}`,
              )
              .join("; "),
        );
      }
    }
    sampleDownlinks(people);
    console.error(
      `server: ${people.length} in, ${connected} connected (${overTcp} over TCP), ${answeredOnThreads} checks answered on threads, ${counters.answers} answers, ${asked} offers asked for, ` +
        `stall ${(recent.max / 1e6).toFixed(0)} ms; packets in: ${arrived.video} video, ${arrived.audio} audio, ` +
        `${arrived.muted} muted`,
    );
    arrived.video = arrived.audio = arrived.muted = 0;
    recent.reset();
  }, 1000).unref();
}
/**
 * Per subscriber, once a second while debugging: its downlink estimate (kbit/s), the queueing delay
 * the estimate saw (ms), what the link delivered (kbit/s), the allocator's hold on upgrades (s),
 * and whether the estimate went down since the last; seconds since the first participant came in.
 */
export interface DownlinkSample {
  t: number;
  est: number;
  queue: number;
  delivered: number;
  hold: number;
  decreased: boolean;
  /** Since its last feedback, ms. */
  silentMs: number;
}
const downlinks = new Map<string, DownlinkSample[]>();
const lastDecrease = new WeakMap<object, number>();
let firstSeenAt: number | undefined;
interface Internals {
  congestion?: { downlink: DownlinkEstimator };
  allocator: { holdMs: number };
  bandwidthQuality: Map<string, { quality: number; temporal: number }>;
  bandwidthPaused: Set<string>;
  settings: Map<string, TrackSettingsSeen>;
  askedQualityOf(track: PublishedTrack): number;
}
function sampleDownlinks(people: Participant[]): void {
  if (people.length === 0) return;
  firstSeenAt ??= performance.now();
  const t = Math.round((performance.now() - firstSeenAt) / 1000);
  for (const p of people) {
    const inner = p as unknown as Internals;
    const downlink = inner.congestion?.downlink;
    if (!downlink?.known) continue;
    const samples = downlinks.get(p.identity) ?? [];
    downlinks.set(p.identity, samples);
    const decreased = downlink.lastDecreaseAt !== (lastDecrease.get(downlink) ?? -Infinity);
    lastDecrease.set(downlink, downlink.lastDecreaseAt);
    samples.push({
      t,
      decreased,
      est: Math.round(downlink.estimate / 1000),
      queue: Math.round(downlink.queueDelayMs),
      delivered: Math.round(downlink.deliveredBps(performance.now()) / 1000),
      hold: inner.allocator.holdMs / 1000,
      silentMs: Math.round(
        performance.now() - (downlink as unknown as { lastFeedbackAt: number }).lastFeedbackAt,
      ),
    });
  }
}
/**
 * Each decrease of a downlink estimate: when (s), the estimate after it (kbit/s), the queueing delay
 * (smoothed, and the last three feedbacks'), the loss, and what the link delivered (kbit/s).
 */
const decreases = new WeakMap<object, string[]>();
const followingDecrease = new WeakMap<object, number>();
if (process.env.MEDIA_BENCH_DEBUG) {
  const estimator = DownlinkEstimator.prototype as unknown as {
    update(now: number): void;
    feedback(...args: unknown[]): void;
  };
  const feedback = estimator.feedback;
  estimator.feedback = function (this: DownlinkEstimator, ...args) {
    feedbacks.set(this, (feedbacks.get(this) ?? 0) + 1);
    return feedback.apply(this, args);
  };
  const update = estimator.update;
  estimator.update = function (this: DownlinkEstimator, now: number) {
    const before = this.lastDecreaseAt;
    update.call(this, now);
    const inner = this as unknown as {
      recentDelays: number[];
      batches: { received: number; firstArrival: number; lastArrival: number }[];
    };
    const list = decreases.get(this) ?? [];
    decreases.set(this, list);
    // The queue the next two feedbacks showed: a spike, or a queue that stays.
    const following = followingDecrease.get(this) ?? 0;
    if (following > 0 && this.lastDecreaseAt === before) {
      list[list.length - 1] += ` then ${Math.round(inner.recentDelays.at(-1) ?? 0)}`;
      followingDecrease.set(this, following - 1);
    }
    if (this.lastDecreaseAt === before) return;
    followingDecrease.set(this, 2);
    const t = firstSeenAt === undefined ? 0 : (now - firstSeenAt) / 1000;
    list.push(
      `${t.toFixed(1)}s ->${Math.round(this.estimate / 1000)} q${Math.round(this.queueDelayMs)}` +
        `[${inner.recentDelays
          .slice(-3)
          .map((d) => Math.round(d))
          .join(
            ",",
          )}] loss ${(this.lossRate(now) * 100).toFixed(0)}% del ${Math.round(this.deliveredBps(now) / 1000)}` +
        ` over ${inner.batches.length} feedbacks, ${inner.batches.reduce((n, b) => n + b.received, 0)} packets` +
        ` in ${Math.round((Math.max(...inner.batches.map((b) => b.lastArrival)) - Math.min(...inner.batches.map((b) => b.firstArrival))) / 1000)} ms`,
    );
  };
}
/**
 * How a down track's packets go: "lean" or "werift" path, whether its sender's transport is the
 * one the estimate hears sent packets from, and whether they carry transport-wide numbers.
 */
function sendPath(p: Participant, down: Participant["downTracks"] extends Map<string, infer D> ? D : never) {
  const sender = down.slot.transceiver.sender as unknown as {
    dtlsTransport?: { onTransportSent?: unknown; state?: string };
    forwardPlan?: { lean: boolean; transportSeqAt: number };
  };
  const transport = sender.dtlsTransport;
  const shared = transport === (p.pc.dtlsTransports[0] as unknown);
  const plan = sender.forwardPlan;
  return (
    `${plan ? (plan.lean ? "lean" : "not lean") : "no plan"}${plan && plan.transportSeqAt < 0 ? " unnumbered" : ""}` +
    `${shared ? "" : " other transport"}${transport?.onTransportSent ? "" : " unheard"} ${transport?.state ?? "none"}`
  );
}
/** Frames that arrived from publishers, by video track and layer. */
const publishedFrames = new Map<string, Record<string, number>>();
/** The ports of a participant's nominated pair, and what its ICE checks and STUN saw of it. */
function nominatedPair(p: Participant): Pick<SubscriberDebug, "remotePort" | "localPort" | "pairReceived"> {
  const pair = p.pc.iceTransports[0]?.connection.nominated as
    | (NonNullable<Participant["pc"]["iceTransports"][0]["connection"]["nominated"]> & {
        protocol: { localCandidate?: { port: number }; transport?: { port?: number } };
      })
    | undefined;
  if (!pair) return {};
  return {
    remotePort: pair.remoteAddr[1],
    localPort: pair.protocol.transport?.port ?? pair.protocol.localCandidate?.port,
    pairReceived: pair.packetsReceived,
  };
}
/** Per TCP socket: how long its frames wait corked before they are written, ms. */
const corkedAt = new WeakMap<Socket, number>();
const corkedFor = new WeakMap<Socket, { total: number; count: number; max: number }>();
if (process.env.MEDIA_BENCH_DEBUG) {
  const { cork, uncork } = Socket.prototype;
  Socket.prototype.cork = function (this: Socket) {
    if (this.writableCorked === 0) corkedAt.set(this, performance.now());
    return cork.call(this);
  };
  Socket.prototype.uncork = function (this: Socket) {
    const at = corkedAt.get(this);
    if (at !== undefined && this.writableCorked === 1) {
      const held = performance.now() - at;
      const seen = corkedFor.get(this) ?? { total: 0, count: 0, max: 0 };
      seen.total += held;
      seen.count += 1;
      seen.max = Math.max(seen.max, held);
      corkedFor.set(this, seen);
      corkedAt.delete(this);
    }
    return uncork.call(this);
  };
}
const threadNumbers = new Map<object, number>();
/** Which thread sends a participant's media. */
function socketOf(p: Participant): Pick<SubscriberDebug, "socket" | "threadDropped"> {
  const pair = p.pc.iceTransports[0]?.connection.nominated as
    { protocol: { type?: string; transport?: unknown } } | undefined;
  if (!pair) return { socket: "none" };
  if (pair.protocol.type === "tcp") {
    const remote = (pair as unknown as { remoteAddr: [string, number] }).remoteAddr;
    const socket = (
      pair.protocol as unknown as { writableTo?(a: [string, number]): Socket | undefined }
    ).writableTo?.(remote);
    const held = socket && corkedFor.get(socket);
    return {
      socket:
        `tcp, ${socket?.writableLength ?? "?"} bytes waiting in the server` +
        (held
          ? `, frames held ${(held.total / Math.max(1, held.count)).toFixed(1)} ms on average, ${held.max.toFixed(0)} at most`
          : ""),
    };
  }
  const socket = pair.protocol.transport;
  if (!(socket instanceof ThreadSocket)) return { socket: "main" };
  const thread = (socket as unknown as { thread: { dropped: number } }).thread;
  if (!threadNumbers.has(thread)) threadNumbers.set(thread, threadNumbers.size + 1);
  return {
    socket: `thread ${threadNumbers.get(thread)} socket ${socket.id}${socket.encrypts ? "" : " not encrypting"}`,
    threadDropped: thread.dropped,
  };
}
const feedbacks = new WeakMap<object, number>();
const pictureLosses = new WeakMap<object, number>();
const countedSlots = new WeakSet<object>();
const sendsOverTcp = (p: Participant) =>
  p.pc.iceTransports.some((t) => (t.connection.nominated?.protocol as { type?: string })?.type === "tcp");

/** A subscriber's last settings for a track it receives. */
interface TrackSettingsSeen {
  disabled: boolean;
  quality: number;
  width: number;
  height: number;
}

/** What the server sends one subscriber, as the bench's debug summary reads it. */
export interface SubscriberDebug {
  tcp: boolean;
  /** The ports the server sends its media from and to, and packets that came on that pair. */
  remotePort?: number;
  localPort?: number;
  pairReceived?: number;
  /** Bytes its estimate was told were sent. */
  notedBytes: number;
  /** Where its socket sends from ("main", "thread 2", "tcp"), and packets that thread had no room for. */
  socket: string;
  threadDropped?: number;
  /** Transport-cc feedbacks its estimate was given, and picture losses it reported, so far. */
  feedbacks: number;
  pictureLosses: number;
  /** Each decrease of its estimate, as the server describes it. */
  decreases: string[];
  /** Once a second: estimate, queueing delay, delivered (kbit/s, ms), upgrade hold (s), a decrease. */
  downlink: DownlinkSample[];
  /** By "identity/camera": the layer sent, its temporal layers, the allocator's limit, counts so far. */
  tracks: Record<string, SentVideo>;
}

interface SentVideo {
  rid: string;
  /** The layer waited for (switched to on its next key frame), when another than the one sent. */
  target: string;
  /** What the subscriber asked for ("q2 640x360", "off"), and the layers arriving ("q h -f"). */
  asked: string;
  arriving: string;
  /** The layers the publisher was last told to send, low to high ("110"). */
  dynacast: string;
  /** The quality the subscriber's request comes to, and the best one published. */
  askedQuality: number;
  topQuality: number;
  temporal: number;
  paused: boolean;
  limited: string;
  packets: number;
  frames: number;
  /** What each layer the allocator chooses from costs (kbit/s), and frames arrived by layer. */
  costs: number[];
  published: Record<string, number>;
  /** How its packets go out. */
  path: string;
}

/** Per subscriber: whether it is on TCP, its downlink's history, and per video it receives what is sent. */
function subscribers(): Record<string, SubscriberDebug> {
  const out: Record<string, SubscriberDebug> = {};
  for (const room of server.rooms.list()) {
    for (const p of room.participants.values()) {
      const inner = p as unknown as Internals;
      const tracks: Record<string, SentVideo> = {};
      for (const [sid, down] of p.downTracks) {
        const track = room.findTrack(sid);
        if (!track || track.kind !== "video") continue;
        const limit = inner.bandwidthQuality.get(sid);
        const asked = inner.settings.get(sid);
        tracks[`${room.publisherOf(sid)?.identity ?? "?"}/camera`] = {
          rid: down.current ?? "-",
          target: down.target === down.current ? "" : (down.target ?? "-"),
          asked: !asked
            ? "nothing"
            : asked.disabled
              ? "off"
              : `q${asked.quality}${asked.width || asked.height ? ` ${asked.width}x${asked.height}` : ""}`,
          arriving: track
            .layerChoices()
            .map((c) => `${c.active ? "" : "-"}${c.rid}`)
            .join(" "),
          dynacast: (track.dynacast as unknown as { sent?: string } | undefined)?.sent ?? "-",
          askedQuality: inner.askedQualityOf(track),
          topQuality: Math.max(...track.publishedLayers.map((l) => l.quality), VideoQuality.LOW),
          temporal: (down as unknown as { temporal: number }).temporal,
          paused: down.paused,
          limited: inner.bandwidthPaused.has(sid)
            ? "paused"
            : limit
              ? `q${limit.quality}t${limit.temporal}`
              : "none",
          packets: down.sentPackets,
          frames: down.sentFrames,
          costs: track.layerCosts(VideoQuality.HIGH).map((c) => Math.round(c.bps / 1000)),
          published: publishedFrames.get(sid) ?? {},
          path: sendPath(p, down),
        };
      }
      let losses = 0;
      for (const down of p.downTracks.values()) {
        const slot = down.slot;
        if (!countedSlots.has(slot)) {
          countedSlots.add(slot);
          const onLoss = slot.onPictureLoss;
          slot.onPictureLoss = () => {
            pictureLosses.set(slot, (pictureLosses.get(slot) ?? 0) + 1);
            onLoss?.();
          };
        }
        losses += pictureLosses.get(slot) ?? 0;
      }
      out[p.identity] = {
        ...nominatedPair(p),
        ...socketOf(p),
        feedbacks: (inner.congestion && feedbacks.get(inner.congestion.downlink)) ?? 0,
        pictureLosses: losses,
        notedBytes:
          (inner.congestion?.downlink as unknown as { bytesSent?: number } | undefined)?.bytesSent ?? 0,
        tcp: sendsOverTcp(p),
        downlink: downlinks.get(p.identity) ?? [],
        decreases: (inner.congestion && decreases.get(inner.congestion.downlink)) ?? [],
        tracks,
      };
    }
  }
  return out;
}
/** CPU seconds (user, system) of each of this process's threads, by thread id and name. */
function threadTimes(): Map<string, [number, number]> {
  const times = new Map<string, [number, number]>();
  for (const task of readdirSync("/proc/self/task")) {
    try {
      const name = readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim();
      const fields = readFileSync(`/proc/self/task/${task}/stat`, "utf8").split(") ")[1]!.split(" ");
      // utime and stime, in clock ticks of 1/100 s.
      times.set(`${task} ${name}`, [Number(fields[11]) / 100, Number(fields[12]) / 100]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return times;
}
let threadsBefore: { at: number; times: Map<string, [number, number]> } | undefined;
process.on("message", (message) => {
  if (message === "usage") {
    if (process.env.MEDIA_BENCH_THREADS && process.platform === "linux") {
      // Every other ask ends a measurement: where its CPU went, by thread.
      const now = { at: performance.now(), times: threadTimes() };
      if (threadsBefore) {
        const seconds = (now.at - threadsBefore.at) / 1000;
        const lines = [...now.times]
          .map(([thread, [user, system]]) => {
            const [u0, s0] = threadsBefore!.times.get(thread) ?? [0, 0];
            return [thread, (user - u0) / seconds, (system - s0) / seconds] as const;
          })
          .filter(([, user, system]) => user + system >= 0.005)
          .map(([thread, user, system]) => `${thread} ${user.toFixed(3)} user ${system.toFixed(3)} sys`);
        console.error(`server threads, CPU s/s: ${lines.join("; ")}`);
        threadsBefore = undefined;
      } else threadsBefore = now;
    }
    const cpu = process.cpuUsage();
    process.send?.({
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      rss: process.memoryUsage().rss,
      forwarded: counters.forwarded,
      answers: counters.answers,
      egressDropped: counters.egressDropped,
      stallMs: stalls.max / 1e6,
      mainBusySeconds: (performance.eventLoopUtilization().active ?? 0) / 1000,
      ...(process.env.MEDIA_BENCH_DEBUG ? { subscribers: subscribers() } : {}),
    });
  } else if (message === "stop") {
    void server.close().then(() => process.exit(0));
  }
});
