// Builds the app when its build is missing or older than its sources, then runs the meeting service.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ["src", "public", "assets", "index.html", "vite.config.ts", "package.json"].filter(
  existsSync,
);
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...sources.map(newest))) {
  console.log("Building the app…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
const child = spawn("npx", ["tsx", "service/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
