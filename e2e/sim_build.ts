// The browser tests' own build of the app, with the simulated media room (dist-sim/), made again whenever
// it is missing or older than what it is built from.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const SIM_DIR = "dist-sim";
const SOURCES = [
  "src",
  "e2e/sim_app",
  "assets",
  "public",
  "vite.config.ts",
  "vite.sim.config.ts",
  "package.json",
];

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function ensureSimBuild(): void {
  const index = join(SIM_DIR, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...SOURCES.filter((path) => existsSync(path)).map(newest));
  if (built >= sources) return;
  execFileSync("npx", ["vite", "build", "--config", "vite.sim.config.ts", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
