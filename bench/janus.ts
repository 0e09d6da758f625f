// Janus (Debian's package) with its videoroom plugin, started on loopback as a reference for the
// media benchmark, and driven by the same Chromium clients: each page publishes a camera with the
// same two simulcast layers and bitrates livekit-client uses for 640 × 480, and subscribes to every
// other publisher in one multistream peer connection. Signalling is Janus's JSON over its HTTP
// transport, from this process; the pages only run WebRTC.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";

/**
 * Tried in this order; the first folder that has a plugins subfolder wins.
 */
const LIBRARY_DIRS = [
  "/usr/lib/x86_64-linux-gnu/janus",
  "/usr/lib/aarch64-linux-gnu/janus",
  "/usr/lib/janus",
];

/** Whether the janus program is on PATH (its --version exits with 1). */
export function janusInstalled(): boolean {
  // execFileSync throws on a non-zero exit, but the error still carries what the program printed,
  // so the version text is looked for on both paths. If the program is missing there is no output,
  // and the answer is false.
  try {
    return execFileSync("janus", ["--version"], { encoding: "utf8" }).includes("Janus version");
  } catch (error) {
    return String((error as { stdout?: string }).stdout ?? "").includes("Janus version");
  }
}

export interface JanusServer {
  /** The HTTP transport's base, http://127.0.0.1:port/janus. */
  url: string;
  /** CPU seconds Janus used so far, all its threads. */
  cpuSeconds(): number;
  /** Resident memory, bytes. */
  rss(): number;
  /**
   * Resolves once the process has exited and its temporary folder is removed.
   */
  stop(): Promise<void>;
}

/**
 * The kernel counts CPU time in clock ticks: at 100 per second, 250 ticks are 2.5 seconds. This
 * runs when the module is loaded, and falls back to 100 if the output is not a usable number.
 */
const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/**
 * Writes a private configuration into a temporary folder, starts Janus on it and resolves when its
 * HTTP interface answers. The caller has to call stop(), which ends the process and deletes the
 * folder.
 */
export async function startJanus(port: number): Promise<JanusServer> {
  const libraries = LIBRARY_DIRS.find((dir) => existsSync(join(dir, "plugins")));
  if (!libraries) throw new Error("Janus's plugin folder not found");
  const dir = mkdtempSync(join(tmpdir(), "janus-bench-"));
  // Only the videoroom plugin and the HTTP transport stay enabled, and ICE is held to the loopback
  // interface, so the media never leaves the machine.
  writeFileSync(
    join(dir, "janus.jcfg"),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${libraries}/plugins"
  transports_folder = "${libraries}/transports"
  events_folder = "${libraries}/events"
  loggers_folder = "${libraries}/loggers"
  debug_level = 3
  session_timeout = 120
}
media: {
  rtp_port_range = "30000-39999"
}
nat: {
  ice_enforce_list = "lo"
  ice_loopback = true
  nice_debug = false
}
plugins: {
  disable = "${disabled(join(libraries, "plugins"), "libjanus_videoroom.so")}"
}
transports: {
  disable = "${disabled(join(libraries, "transports"), "libjanus_http.so")}"
}
events: {
  broadcast = false
}
`,
  );
  // The port, address and base path here must match the url built below, which every request uses.
  writeFileSync(
    join(dir, "janus.transport.http.jcfg"),
    `general: {
  json = "compact"
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`,
  );
  // No room is defined here, so one has to be created by request before members join.
  writeFileSync(join(dir, "janus.plugin.videoroom.jcfg"), "general: {\n}\n");
  const child: ChildProcess = spawn("janus", ["-C", join(dir, "janus.jcfg"), "-F", dir], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  // Reading stderr keeps the pipe from filling up and blocking Janus. Only the last 2000
  // characters are kept, for the error messages below.
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const url = `http://127.0.0.1:${port}/janus`;
  const started = Date.now();
  for (;;) {
    // Checked on every pass, so that a Janus that quits over its configuration is reported at once
    // with its own output instead of after the full 15 seconds.
    if (child.exitCode !== null) throw new Error(`Janus exited: ${errors}`);
    try {
      const response = await fetch(url.replace(/\/janus$/, "/janus/info"));
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 15_000) throw new Error(`Janus did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    cpuSeconds() {
      // The command name stands in parentheses and may hold spaces, so the line is cut after it
      // before splitting. What remains begins with field 3, which puts field 14 at index 11.
      const fields = readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      // utime and stime, fields 14 and 15 of stat (11 and 12 after the command name).
      return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    },
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      // The kernel reports this value in units of 1024 bytes. A missing line counts as 0.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      // Janus gets five seconds to end by itself before it is killed. The exit listener is added
      // in the same turn as the signal, so the event can't slip past it.
      child.kill("SIGTERM");
      await new Promise((resolve) => {
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        child.once("exit", () => resolve(clearTimeout(timer)));
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every library in `folder` but `keep`, for Janus's comma-separated disable list. */
function disabled(folder: string, keep: string): string {
  // The listing ends with a newline and so yields an empty last name, which the .so test drops
  // along with other kinds of file.
  const names = execFileSync("ls", [folder]).toString().split("\n");
  return names.filter((name) => name.endsWith(".so") && name !== keep).join(",");
}

interface Jsep {
  type: "offer" | "answer";
  sdp: string;
}

/**
 * One loose shape for direct replies and polled events alike. The id in data is the session's
 * after "create" and the handle's after "attach"; a plugin's own answer, errors included, sits in
 * plugindata.
 */
interface JanusEvent {
  janus: string;
  transaction?: string;
  sender?: number;
  data?: { id: number };
  plugindata?: { data: Record<string, unknown> };
  jsep?: Jsep;
  error?: { reason: string };
}

/** One Janus session, its events read by long polling and handed to whoever waits on the transaction. */
export class JanusSession {
  /**
   * Resolvers by transaction name, filled by message() and called by poll().
   */
  private waiting = new Map<string, (event: JanusEvent) => void>();
  /**
   * Shared by attach() and message(), so no number is used twice within a session.
   */
  private next = 0;
  private closed = false;

  /**
   * Polling starts with construction, so the session must already exist at Janus; create()
   * therefore fetches the id first.
   */
  private constructor(
    private readonly url: string,
    readonly id: number,
  ) {
    void this.poll();
  }

  static async create(url: string): Promise<JanusSession> {
    const created = await post(url, { janus: "create", transaction: "create" });
    return new JanusSession(url, created.data!.id);
  }

  /**
   * Janus holds each request open until it has something to report, so this loop needs no pause
   * between successful rounds. With maxev Janus may send several events as an array, while a
   * single object is wrapped to take the same path.
   */
  private async poll(): Promise<void> {
    while (!this.closed) {
      try {
        const response = await fetch(`${this.url}/${this.id}?maxev=50&rid=${Date.now()}`);
        const events = (await response.json()) as JanusEvent[] | JanusEvent;
        for (const event of Array.isArray(events) ? events : [events]) {
          const waiter = event.transaction ? this.waiting.get(event.transaction) : undefined;
          // Other messages that carry the same transaction leave the waiter in place, so it
          // resolves with the real result only.
          if (waiter && (event.janus === "event" || event.janus === "error")) {
            this.waiting.delete(event.transaction!);
            waiter(event);
          }
        }
      } catch {
        // A failed request is retried after a short pause, unless destroy() has ended the session
        // in the meantime.
        if (!this.closed) await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  async attach(): Promise<number> {
    const attached = await post(`${this.url}/${this.id}`, {
      janus: "attach",
      plugin: "janus.plugin.videoroom",
      transaction: `attach-${this.next++}`,
    });
    return attached.data!.id;
  }

  /** A videoroom request; an asynchronous one resolves with its event. */
  async message(handle: number, body: object, jsep?: Jsep): Promise<JanusEvent> {
    const transaction = `t${this.next++}`;
    // Registered before the request is sent, because the event may come in through the poll before
    // the reply to this POST has been read.
    const event = new Promise<JanusEvent>((resolve) => this.waiting.set(transaction, resolve));
    const reply = await post(`${this.url}/${this.id}/${handle}`, {
      janus: "message",
      transaction,
      body,
      ...(jsep ? { jsep } : {}),
    });
    // Anything but "ack" is already the final answer and no event will follow, so the waiter is
    // taken out again.
    if (reply.janus !== "ack") {
      this.waiting.delete(transaction);
      return reply;
    }
    const answered = await withTimeout(event, 20_000, `Janus ${JSON.stringify(body).slice(0, 60)}`);
    // A plugin reports its errors inside an otherwise normal event, so post() does not notice
    // them. The text thrown here is what subscribe() in JanusMember searches for "No such feed".
    const error = answered.plugindata?.data.error;
    if (error) throw new Error(`Janus: ${String(error)}`);
    return answered;
  }

  async destroy(): Promise<void> {
    // Set before the request, so that the poll loop ends instead of retrying once the session is
    // gone. A failure to destroy is ignored.
    this.closed = true;
    await post(`${this.url}/${this.id}`, { janus: "destroy", transaction: "destroy" }).catch(() => undefined);
  }
}

/**
 * Throws on errors of Janus itself, such as an unknown session. Errors of a plugin arrive in a
 * successful reply and pass through.
 */
async function post(url: string, body: object): Promise<JanusEvent> {
  const response = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  const reply = (await response.json()) as JanusEvent;
  if (reply.janus === "error") throw new Error(`Janus: ${reply.error?.reason}`);
  return reply;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      // The timer is not cancelled when the promise wins; unref keeps it from holding the process
      // open, and its late rejection has no effect on the settled race.
      setTimeout(() => reject(new Error(`${what}: no answer`)), ms).unref();
    }),
  ]);
}

/** The page side, plain script: a publishing and a subscribing peer connection. */
const PAGE_SCRIPT = `
window.janusPage = (() => {
  const gathered = (pc) =>
    pc.iceGatheringState === "complete"
      ? Promise.resolve()
      : new Promise((resolve) => pc.addEventListener("icegatheringstatechange", () => {
          if (pc.iceGatheringState === "complete") resolve();
        }));
  let publisher;
  let subscriber;
  const streams = new Map();
  return {
    async offer(camera, microphone, width, height) {
      publisher = new RTCPeerConnection();
      const media = await navigator.mediaDevices.getUserMedia({
        audio: microphone,
        video: camera ? { width, height, frameRate: 20 } : false,
      });
      for (const track of media.getAudioTracks()) publisher.addTransceiver(track, { direction: "sendonly" });
      for (const track of media.getVideoTracks())
        publisher.addTransceiver(track, {
          direction: "sendonly",
          sendEncodings: [
            { rid: "f", maxBitrate: 500000, maxFramerate: 20 },
            { rid: "q", maxBitrate: 125000, maxFramerate: 20, scaleResolutionDownBy: height / 180 },
          ],
        });
      await publisher.setLocalDescription(await publisher.createOffer());
      await gathered(publisher);
      return publisher.localDescription.sdp;
    },
    async answered(sdp) {
      await publisher.setRemoteDescription({ type: "answer", sdp });
    },
    async subscribe(sdp) {
      subscriber ??= new RTCPeerConnection();
      await subscriber.setRemoteDescription({ type: "offer", sdp });
      await subscriber.setLocalDescription(await subscriber.createAnswer());
      await gathered(subscriber);
      return subscriber.localDescription.sdp;
    },
    async stats() {
      const out = [];
      if (!subscriber) return out;
      const report = await subscriber.getStats();
      report.forEach((s) => {
        if (s.type !== "inbound-rtp") return;
        out.push({
          mid: s.mid,
          kind: s.kind,
          frames: s.framesDecoded ?? 0,
          packets: s.packetsReceived ?? 0,
          lost: s.packetsLost ?? 0,
        });
      });
      return out;
    },
  };
})();
`;

export interface JanusStreamStats {
  /** The publisher's index, and what the stream carries. */
  feed: number;
  kind: string;
  /**
   * This and the next two are running totals since the stream began, so a rate needs the
   * difference of two readings. Audio streams report 0 frames.
   */
  frames: number;
  packets: number;
  lost: number;
}

/** A page in a Janus videoroom: its publisher (if any) and its one subscriber handle. */
export class JanusMember {
  /**
   * Undefined until the first join succeeds; it decides between joining and adding streams to the
   * existing connection.
   */
  private subscriberHandle: number | undefined;
  /** The subscriber's mids: whose stream each one carries. */
  private readonly feeds = new Map<string, number>();

  private constructor(
    readonly page: Page,
    private readonly session: JanusSession,
    private readonly room: number,
    readonly index: number,
  ) {}

  /**
   * Prepares the page and, if asked, publishes from it. Without publish the member only watches,
   * and its index names no feed in the room.
   */
  static async join(
    page: Page,
    session: JanusSession,
    room: number,
    index: number,
    publish: { camera: boolean; microphone: boolean; width: number; height: number } | undefined,
  ): Promise<JanusMember> {
    // Puts janusPage on the window, which every later call into the page relies on. Navigating the
    // page afterwards would lose it and its connections.
    await page.evaluate(PAGE_SCRIPT);
    const member = new JanusMember(page, session, room, index);
    if (publish) {
      const handle = await session.attach();
      // Resolves only after ICE gathering is complete, so the offer already holds all candidates
      // and none need sending afterwards.
      const offer = await page.evaluate(
        ([c, m, w, h]) =>
          (window as unknown as { janusPage: { offer(...a: unknown[]): Promise<string> } }).janusPage.offer(
            c,
            m,
            w,
            h,
          ),
        [publish.camera, publish.microphone, publish.width, publish.height] as const,
      );
      // Feed ids are the index plus one, so member 0 publishes as feed 1. subscribeNow() adds the
      // same one when it asks and takes it off when it records the answer.
      const joined = await session.message(
        handle,
        { request: "joinandconfigure", room, ptype: "publisher", id: index + 1, display: `p${index}` },
        { type: "offer", sdp: offer },
      );
      if (!joined.jsep) throw new Error("Janus sent no answer to the publisher's offer");
      await page.evaluate(
        (sdp) =>
          (window as unknown as { janusPage: { answered(s: string): Promise<void> } }).janusPage.answered(
            sdp,
          ),
        joined.jsep.sdp,
      );
    }
    // The answer has been applied by now, but the media connection may still be coming up, which
    // is why subscribe() retries.
    return member;
  }

  /** Subscribes to these publishers (indexes), once their media is up, in the one subscriber connection. */
  async subscribe(publishers: number[]): Promise<void> {
    // Up to 41 attempts with 40 pauses of half a second, so about 20 seconds of waiting. Any other
    // error is thrown at once.
    for (let tries = 0; ; tries++) {
      try {
        // The await is needed: without it a rejection would leave the method without passing
        // through the catch below.
        return await this.subscribeNow(publishers);
      } catch (error) {
        // A publisher whose connection is not up yet is "no such feed".
        if (!/No such feed/.test((error as Error).message) || tries >= 40) throw error;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  /**
   * Here the roles are reversed from publishing: Janus makes the offer and the page answers it.
   * The same exchange serves the first join and later additions.
   */
  private async subscribeNow(publishers: number[]): Promise<void> {
    const streams = publishers.map((p) => ({ feed: p + 1 }));
    let event: JanusEvent;
    if (this.subscriberHandle === undefined) {
      const handle = await this.session.attach();
      event = await this.session.message(handle, {
        request: "join",
        room: this.room,
        ptype: "subscriber",
        streams,
      });
      // Stored only after the join went through. If the feed was missing, the next try attaches a
      // new handle and joins again instead of sending "subscribe" on a handle that never joined.
      this.subscriberHandle = handle;
    } else {
      event = await this.session.message(this.subscriberHandle, { request: "subscribe", streams });
    }
    // Entries without a feed_id are skipped. A mid that is reported again takes its newest feed.
    for (const s of (event.plugindata?.data.streams ?? []) as { mid: string; feed_id?: number }[])
      if (s.feed_id !== undefined) this.feeds.set(s.mid, s.feed_id - 1);
    if (!event.jsep) throw new Error("Janus sent no offer to the subscriber");
    const answer = await this.page.evaluate(
      (sdp) =>
        (window as unknown as { janusPage: { subscribe(s: string): Promise<string> } }).janusPage.subscribe(
          sdp,
        ),
      event.jsep.sdp,
    );
    // Janus begins sending only after this request, which also brings it the page's answer.
    await this.session.message(this.subscriberHandle, { request: "start" }, { type: "answer", sdp: answer });
  }

  /**
   * Joins the page's counters to publishers by mid; a stream whose mid is not recorded is left
   * out. Before the first subscription the page returns an empty list.
   */
  async stats(): Promise<JanusStreamStats[]> {
    const raw = await this.page.evaluate(() =>
      (
        window as unknown as {
          janusPage: {
            stats(): Promise<{ mid: string; kind: string; frames: number; packets: number; lost: number }[]>;
          };
        }
      ).janusPage.stats(),
    );
    return raw.flatMap((s) => {
      const feed = this.feeds.get(s.mid);
      return feed === undefined ? [] : [{ ...s, feed }];
    });
  }
}
