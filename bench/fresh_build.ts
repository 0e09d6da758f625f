// The benchmarks measure the app as built; they build it first unless dist/ is newer than its sources.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = [
  "src",
  "public",
  "assets",
  "scripts",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
];

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function ensureFreshBuild(dist = "dist"): void {
  const index = join(dist, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built >= Math.max(...SOURCES.filter((path) => existsSync(path)).map(newest))) {
    console.log(`using the fresh build in ${dist}/`);
    return;
  }
  console.log("building the app…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
