// Whether a build in a folder is at least as new as everything it is built from.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when dir/index.html exists and is no older than the newest of the sources that exist. */
export function isBuildFresh(dir: string, sources: readonly string[]): boolean {
  const index = join(dir, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  return built >= Math.max(...sources.filter((path) => existsSync(path)).map(newest));
}
