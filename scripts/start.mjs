// Builds the app when its build is missing or older than its sources, then runs the meeting service.
// Without LIVEKIT_URL, a livekit-server found on PATH is started in development mode on loopback and used.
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

const children = [];
const env = { ...process.env };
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
  } else {
    console.log(
      "LIVEKIT_URL is not set and no livekit-server is on PATH: meetings can be managed but not joined.",
    );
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
