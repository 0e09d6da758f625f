// The browser tests' own build of the app, with the simulated media room (dist-sim/), made again whenever
// it is missing or older than what it is built from.
import { execFileSync } from "node:child_process";
import { isBuildFresh } from "./build_age";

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

export function ensureSimBuild(): void {
  if (isBuildFresh(SIM_DIR, SOURCES)) return;
  execFileSync("npx", ["vite", "build", "--config", "vite.sim.config.ts", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
