// Chromium for benches whose browsers share the machine with the server they measure: real phones
// bring their own CPUs, so the pages run at a lower priority than the server and cannot starve it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../e2e/chromium";

/** How much lower than the server the pages run (nice(1) steps; raising it needs no rights). */
export const CLIENT_NICENESS = 10;

/** An executable that starts the system's Chromium, and all it spawns, at a lower priority. */
export function lowPriorityChromium(niceness = CLIENT_NICENESS): string {
  const dir = mkdtempSync(join(tmpdir(), "nice-chromium-"));
  const wrapper = join(dir, "chromium");
  const quoted = `'${findChromium().replaceAll("'", `'\\''`)}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec nice -n ${niceness} ${quoted} "$@"\n`);
  chmodSync(wrapper, 0o755);
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return wrapper;
}
