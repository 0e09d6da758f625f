// `npm start`: builds the app when its build is missing or older than its sources, then runs and
// supervises the servers as plain node processes in this process group:
// - without LIVEKIT_URL, a livekit-server found on PATH in development mode on loopback, otherwise the
//   embedded media server (media/), unless ORVU_MEDIA_SERVER=off; its key and secret are made once and
//   kept in the data folder, so grants handed out before a restart stay valid;
// - the meeting service.
// The embedded media server is restarted at once when it dies; when the meeting service dies, the media
// server is stopped and this exits non-zero. A start that fails stops whatever started. Ctrl-C and
// SIGTERM stop the media server first (it tells every participant that it shuts down), then the service.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";

// With the stop after it (at most 2 × STOP_STEP_MS), a start that fails ends within 30 s.
const START_LIMIT_MS = 24_000;
const STOP_STEP_MS = 2000;
const RESTARTS_ALLOWED = 3;
const RESTART_WINDOW_MS = 30_000;

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const require = createRequire(import.meta.url);
// The servers run as `node --import <tsx loader> <entry>`: one process each, nothing in between.
const TSX_LOADER = import.meta.resolve("tsx");

const sources = ["src", "public", "assets", "index.html", "vite.config.ts", "package.json"].filter(
  existsSync,
);
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...sources.map(newest))) {
  console.log("Building the app…");
  const vite = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  try {
    execFileSync(process.execPath, [vite, "build", "--logLevel", "warn"], { stdio: "inherit" });
  } catch {
    console.error("The app could not be built.");
    process.exit(1);
  }
}

/** The media key and secret, made on the first start and kept (readable by this user only). */
function mediaKeys(dataDir) {
  const file = join(dataDir, "media-key.json");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const saved = JSON.parse(readFileSync(file, "utf8"));
    if (
      typeof saved.key === "string" &&
      /^[A-Za-z0-9]+$/.test(saved.key) &&
      typeof saved.secret === "string" &&
      saved.secret.length >= 32
    ) {
      chmodSync(file, 0o600);
      return saved;
    }
    console.warn(`${file} holds no usable media key; making a new one (earlier grants become void).`);
  } catch (error) {
    if (error.code !== "ENOENT") {
      console.warn(`${file} cannot be read (${error.message}); making a new media key.`);
    }
  }
  const keys = {
    key: `orvu${randomBytes(6).toString("hex")}`,
    secret: randomBytes(32).toString("base64url"),
  };
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "w" });
  renameSync(temporary, file);
  return keys;
}

const describeExit = (code, signal) => (signal ? `killed by ${signal}` : `exit code ${code}`);

/** The running servers, in the order they stop: the media server first, then the service. */
const running = { media: undefined, service: undefined, livekit: undefined };
let stopping = false;

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child, ms) {
  if (!child || exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Stops every server (each gets a moment to close cleanly, then is killed) and exits. */
async function stopAll(code, message) {
  if (stopping) return;
  stopping = true;
  if (message) (code === 0 ? console.log : console.error)(message);
  const deadline = setTimeout(
    () => {
      for (const child of Object.values(running)) if (child && !exited(child)) child.kill("SIGKILL");
      process.exit(code);
    },
    2 * STOP_STEP_MS + 500,
  );
  for (const name of ["media", "livekit", "service"]) {
    const child = running[name];
    if (!child || exited(child)) continue;
    child.kill("SIGTERM");
    await waitForExit(child, STOP_STEP_MS);
    if (!exited(child)) child.kill("SIGKILL");
  }
  clearTimeout(deadline);
  process.exit(code);
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stopAll(0));
process.on("uncaughtException", (error) => void stopAll(1, `npm start failed: ${error.stack ?? error}`));

/** Starts one server; resolves with what it reports once ready, fails when it stops or takes too long. */
function launch(name, label, entry, env, limitMs) {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, entry], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env,
  });
  running[name] = child;
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} did not start within ${Math.round(limitMs / 1000)} s`)),
      limitMs,
    );
    child.on("message", (message) => {
      if (message?.ready !== true) return;
      clearTimeout(timer);
      resolve(message);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${label} stopped (${describeExit(code, signal)})`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { child, ready };
}

const startDeadline = Date.now() + START_LIMIT_MS;
const remaining = () => Math.max(1000, startDeadline - Date.now());

const env = { ...process.env };
const dataDir = env.ORVU_DATA_DIR || "data";
const embeddedOff = ["off", "0", "false", "no"].includes((env.ORVU_MEDIA_SERVER ?? "").toLowerCase());

/** Runs the embedded media server, and runs it again at once whenever it dies. */
async function superviseMedia(keys) {
  const mediaEnv = { ...process.env, LIVEKIT_API_KEY: keys.key, LIVEKIT_API_SECRET: keys.secret };
  let started;
  try {
    const first = launch("media", "the media server", "media/main.ts", mediaEnv, remaining());
    started = await first.ready;
  } catch (error) {
    await stopAll(1, `The media server could not start: ${error.message}`);
    return undefined;
  }
  // A restarted server must be found where the service already forwards to.
  mediaEnv.ORVU_MEDIA_PORT = new URL(started.url).port;
  mediaEnv.ORVU_MEDIA_TCP_PORT = String(started.tcpPort);
  const crashes = [];
  const watch = (child) =>
    child.once("exit", (code, signal) => {
      if (stopping) return;
      const now = Date.now();
      crashes.push(now);
      while (crashes.length > 0 && crashes[0] < now - RESTART_WINDOW_MS) crashes.shift();
      if (crashes.length > RESTARTS_ALLOWED) {
        void stopAll(
          1,
          `The media server stopped ${crashes.length} times within ${RESTART_WINDOW_MS / 1000} s (last: ${describeExit(code, signal)}); stopping the meeting service.`,
        );
        return;
      }
      console.error(`The media server stopped (${describeExit(code, signal)}); restarting it.`);
      const again = launch("media", "the media server", "media/main.ts", mediaEnv, START_LIMIT_MS);
      watch(again.child);
      again.ready.then(
        () => console.log("The media server is running again."),
        (error) => {
          if (!stopping) console.error(`The media server could not restart: ${error.message}`);
        },
      );
    });
  watch(running.media);
  return started;
}

if (!env.LIVEKIT_URL) {
  const livekit = onPath("livekit-server");
  if (livekit) {
    const keys = mediaKeys(dataDir);
    console.log("Starting livekit-server in development mode on 127.0.0.1:7880…");
    const media = spawn(livekit, ["--dev", "--bind", "127.0.0.1"], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, LIVEKIT_KEYS: `${keys.key}: ${keys.secret}` },
    });
    running.livekit = media;
    media.once("exit", (code, signal) => {
      void stopAll(
        1,
        `livekit-server stopped (${describeExit(code, signal)}); stopping the meeting service.`,
      );
    });
    Object.assign(env, {
      LIVEKIT_URL: "ws://127.0.0.1:7880",
      LIVEKIT_API_KEY: keys.key,
      LIVEKIT_API_SECRET: keys.secret,
    });
  } else if (!embeddedOff) {
    const keys = mediaKeys(dataDir);
    const media = await superviseMedia(keys);
    // Without it a stop is under way, which ends the process.
    if (!media) await new Promise(() => {});
    console.log(
      `Embedded media server on ${media.url}, announcing ${media.announcedAddresses.join(", ")} to browsers (ICE over TCP on port ${media.tcpPort}).`,
    );
    if (env.HOST === "0.0.0.0" && !env.ORVU_MEDIA_ADDRESS) {
      console.log("Behind NAT, set ORVU_MEDIA_ADDRESS to this machine's public address.");
    }
    Object.assign(env, {
      LIVEKIT_URL: media.url,
      LIVEKIT_API_KEY: keys.key,
      LIVEKIT_API_SECRET: keys.secret,
    });
  } else {
    console.log("LIVEKIT_URL is not set and ORVU_MEDIA_SERVER=off: meetings can be managed but not joined.");
  }
}

if (!stopping) {
  const service = launch("service", "the meeting service", "service/main.ts", env, remaining());
  try {
    await service.ready;
  } catch (error) {
    await stopAll(1, `The meeting service could not start: ${error.message}`);
  }
  service.child.once("exit", (code, signal) => {
    const others = running.media || running.livekit ? "; stopping the media server" : "";
    void stopAll(1, `The meeting service stopped (${describeExit(code, signal)})${others}.`);
  });
}
