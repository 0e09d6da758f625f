// Builds the app when its build is missing or older than its sources, then runs the meeting service.
// Without LIVEKIT_URL, a livekit-server found on PATH is started in development mode on loopback and used,
// otherwise the embedded media server (media/), unless ORVU_MEDIA_SERVER=off.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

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

const sources = ["src", "public", "assets", "index.html", "vite.config.ts", "package.json"].filter(
  existsSync,
);
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...sources.map(newest))) {
  console.log("Building the app…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}

/** Starts the embedded media server on loopback and resolves with its address once it listens. */
function startEmbeddedMedia(key, secret) {
  return new Promise((resolve, reject) => {
    const media = spawn("npx", ["tsx", "media/main.ts"], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, LIVEKIT_API_KEY: key, LIVEKIT_API_SECRET: secret },
    });
    children.push(media);
    let buffered = "";
    const onData = (chunk) => {
      buffered += chunk.toString();
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      media.stdout.off("data", onData);
      media.stdout.pipe(process.stdout);
      try {
        resolve({ process: media, ...JSON.parse(buffered.slice(0, newline)) });
      } catch {
        reject(new Error(`the media server printed ${buffered.slice(0, newline)}`));
      }
    };
    media.stdout.on("data", onData);
    media.once("exit", (code) => reject(new Error(`the media server stopped (exit code ${code})`)));
  });
}

const children = [];
const env = { ...process.env };
const embeddedOff = ["off", "0", "false", "no"].includes((env.ORVU_MEDIA_SERVER ?? "").toLowerCase());
if (!env.LIVEKIT_URL) {
  const livekit = onPath("livekit-server");
  if (livekit) {
    const key = "orvudev";
    const secret = randomBytes(32).toString("base64url");
    console.log("Starting livekit-server in development mode on 127.0.0.1:7880…");
    const media = spawn(livekit, ["--dev", "--bind", "127.0.0.1"], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, LIVEKIT_KEYS: `${key}: ${secret}` },
    });
    children.push(media);
    Object.assign(env, {
      LIVEKIT_URL: "ws://127.0.0.1:7880",
      LIVEKIT_API_KEY: key,
      LIVEKIT_API_SECRET: secret,
    });
  } else if (!embeddedOff) {
    const key = `orvu${randomBytes(6).toString("hex")}`;
    const secret = randomBytes(32).toString("base64url");
    try {
      const media = await startEmbeddedMedia(key, secret);
      console.log(
        `Embedded media server on ${media.url}, announcing ${media.announcedAddress} to browsers (ICE over TCP on port ${media.tcpPort}).`,
      );
      Object.assign(env, { LIVEKIT_URL: media.url, LIVEKIT_API_KEY: key, LIVEKIT_API_SECRET: secret });
      media.process.on("exit", (code) => {
        console.error(`The media server stopped (exit code ${code}); stopping the meeting service.`);
        for (const child of children) child.kill("SIGTERM");
      });
    } catch (error) {
      console.error(`The media server could not start: ${error.message}`);
      for (const child of children) child.kill("SIGTERM");
      process.exit(1);
    }
  } else {
    console.log("LIVEKIT_URL is not set and ORVU_MEDIA_SERVER=off: meetings can be managed but not joined.");
  }
}

const service = spawn("npx", ["tsx", "service/main.ts"], { stdio: "inherit", env });
children.push(service);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
service.on("exit", (code) => {
  for (const child of children) if (child !== service) child.kill("SIGTERM");
  process.exit(code ?? 0);
});
